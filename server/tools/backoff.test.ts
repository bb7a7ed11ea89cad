/*
 * Drives the backoff from a test clock that starts at 0 and moves only when a case advances it, so
 * waits come out as exact numbers. Each case builds its own backoff, so no failures carry over.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../clock.js';
import { createBackoff } from './backoff.js';

const rule = { free: 3, firstWaitMs: 1000, maxWaitMs: 8000, forgetMs: 60_000, maxKeys: 3 };

describe('failure backoff', () => {
  it('waits after the free failures, twice as long each time, up to the cap', () => {
    const clock = new TestClock(0);
    const b = createBackoff(rule, clock);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      b.failed('a');
      waits.push(b.wait('a'));
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000]);
    expect(b.wait('b')).toBe(0);
    clock.advance(8000);
    expect(b.wait('a')).toBe(0);
  });

  it('forgets a key after a quiet while, or on success', () => {
    const clock = new TestClock(0);
    const b = createBackoff(rule, clock);
    for (let i = 0; i < 5; i++) b.failed('quiet');
    for (let i = 0; i < 5; i++) b.failed('lucky');
    b.succeeded('lucky');
    expect(b.wait('lucky')).toBe(0);
    // The fifth failure's wait ended at 2000, so a wait of 0 here would prove nothing. One more
    // failure does: a remembered count of 6 would wait 4000.
    clock.advance(rule.forgetMs);
    b.failed('quiet');
    expect(b.wait('quiet')).toBe(0);
  });

  it('keeps at most maxKeys keys, dropping the quietest', () => {
    const clock = new TestClock(0);
    const b = createBackoff({ ...rule, free: 0 }, clock);
    // The second failure of k1 moves it behind k3, leaving k2 first to go when k4 makes four keys.
    for (const k of ['k1', 'k2', 'k3', 'k1', 'k4']) b.failed(k);
    expect(['k1', 'k2', 'k3', 'k4'].map((k) => b.wait(k) > 0)).toEqual([true, false, true, true]);
  });
});
