/*
 * Feeds hand-built samples to summarise at one fixed moment and checks both halves of its result.
 * The table of cases covers the current figures, where sockets and sign-ins add up across
 * processes but messages take the largest count per minute. The last test covers the day's series
 * of ten-minute steps.
 */
import { describe, expect, it } from 'vitest';
import type { FigureSample } from '../store/console-types.js';
import { MINUTE_MS, STEP_MINUTES, summarise } from './summary.js';

/**
 * The extra five seconds must be floored away, so the current minute is still M.
 */
const NOW = 30_000_000 * MINUTE_MS + 5_000; // a moment in minute 30,000,000
const M = 30_000_000;
const s = (minute: number, process: string, sockets: number, signedIn: number, messages: number): FigureSample => ({
  minute,
  process,
  sockets,
  signedIn,
  messages,
});

describe('the figures from the samples', () => {
  // Freshness admits minutes M - 1 and M only; the hour admits M - 59 to M, so the 7 messages at M
  // - 60 drop out and 2 + 1 = 3 remain.
  it.each([
    ['one process', [s(M, 'a', 3, 1, 2)], { connected: 3, signedIn: 1, messagesLastHour: 2 }],
    [
      'two processes add up; messages are counted once',
      [s(M, 'a', 3, 1, 2), s(M, 'b', 4, 2, 2)],
      { connected: 7, signedIn: 3, messagesLastHour: 2 },
    ],
    [
      'a process counts with its last sample of the last two minutes',
      [s(M - 1, 'a', 5, 1, 0), s(M, 'b', 1, 0, 0)],
      { connected: 6, signedIn: 1, messagesLastHour: 0 },
    ],
    [
      'a process silent for two minutes has stopped',
      [s(M - 2, 'a', 5, 1, 0)],
      { connected: 0, signedIn: 0, messagesLastHour: 0 },
    ],
    [
      'the last hour is the last 60 minutes',
      [s(M - 60, 'a', 0, 0, 7), s(M - 59, 'a', 0, 0, 2), s(M, 'a', 1, 0, 1)],
      { connected: 1, signedIn: 0, messagesLastHour: 3 },
    ],
    [
      'a process that started mid-minute saw fewer messages',
      [s(M, 'a', 1, 0, 5), s(M, 'b', 1, 0, 3)],
      { connected: 2, signedIn: 0, messagesLastHour: 5 },
    ],
  ])('%s', (_name, samples, now) => {
    expect(summarise(samples, NOW).now).toEqual(now);
  });

  it('draws the day in steps, ending with the current one, empty where nothing was sampled', () => {
    // M is the first minute of a step: M - 1 and M - 2 share the step before it.
    const samples = [s(M, 'a', 2, 1, 1), s(M - 1, 'a', 4, 2, 1), s(M - 2, 'a', 6, 1, 2), s(M - 180, 'a', 9, 9, 9)];
    const day = summarise(samples, NOW).day;
    expect(day.at).toHaveLength((24 * 60) / STEP_MINUTES);
    expect(day.at.at(-1)).toBe(M * MINUTE_MS);
    // 144 steps have 143 gaps between their starts: 1430 minutes.
    expect(day.at.at(-1)! - day.at[0]!).toBe((24 * 60 - STEP_MINUTES) * MINUTE_MS);
    // Per step: the most sockets and sign-ins seen, the messages added up.
    expect([day.connected.at(-1), day.signedIn.at(-1), day.messages.at(-1)]).toEqual([2, 1, 1]);
    // Sockets max(4, 6), sign-ins max(2, 1), messages 1 + 2.
    expect([day.connected.at(-2), day.signedIn.at(-2), day.messages.at(-2)]).toEqual([6, 2, 3]);
    // M - 180 lies 18 steps before the current one.
    expect(day.connected.at(-19)).toBe(9);
    // Null marks a step without samples; a sampled but quiet step would give 0.
    expect(day.connected.at(-3)).toBeNull();
    expect(day.messages.at(-3)).toBeNull();
  });
});
