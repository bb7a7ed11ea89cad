/**
 * From per-minute samples of every process to the figures the console shows. Sockets and
 * sign-ins are each process's own, so they add up across processes; every process sees
 * every chat message on the bus, so for messages any one process's count is the whole,
 * and the largest is taken (a process that started mid-minute saw fewer).
 */
import type { Figures } from '../../protocol/console-api.js';
import type { FigureSample } from '../store/console-types.js';

export const MINUTE_MS = 60_000;
export const DAY_MINUTES = 24 * 60;
export const STEP_MINUTES = 10;
/** A process whose last sample is older than this is taken to have stopped. */
export const FRESH_MINUTES = 2;

interface Minute {
  sockets: number;
  signedIn: number;
  messages: number;
}

/** Every minute's totals across processes. */
function byMinute(samples: FigureSample[]): Map<number, Minute> {
  const out = new Map<number, Minute>();
  for (const s of samples) {
    const m = out.get(s.minute) ?? { sockets: 0, signedIn: 0, messages: 0 };
    m.sockets += s.sockets;
    m.signedIn += s.signedIn;
    m.messages = Math.max(m.messages, s.messages);
    out.set(s.minute, m);
  }
  return out;
}

/** The figures at minute `now` from the samples of the day before it. */
export function summarise(samples: FigureSample[], nowMs: number): Figures {
  const now = Math.floor(nowMs / MINUTE_MS);
  const latest = new Map<string, FigureSample>();
  for (const s of samples) if (s.minute > now - FRESH_MINUTES && s.minute <= now) latest.set(s.process, s);
  const minutes = byMinute(samples.filter((s) => s.minute <= now));
  let messagesLastHour = 0;
  for (const [minute, m] of minutes) if (minute > now - 60) messagesLastHour += m.messages;

  const steps = DAY_MINUTES / STEP_MINUTES;
  const first = (Math.floor(now / STEP_MINUTES) - steps + 1) * STEP_MINUTES;
  const day: Figures['day'] = { stepMinutes: STEP_MINUTES, at: [], connected: [], signedIn: [], messages: [] };
  for (let i = 0; i < steps; i++) {
    const start = first + i * STEP_MINUTES;
    let seen = false;
    let sockets = 0;
    let signedIn = 0;
    let messages = 0;
    for (let m = start; m < start + STEP_MINUTES; m++) {
      const got = minutes.get(m);
      if (!got) continue;
      seen = true;
      sockets = Math.max(sockets, got.sockets);
      signedIn = Math.max(signedIn, got.signedIn);
      messages += got.messages;
    }
    day.at.push(start * MINUTE_MS);
    day.connected.push(seen ? sockets : null);
    day.signedIn.push(seen ? signedIn : null);
    day.messages.push(seen ? messages : null);
  }
  const sum = (f: (s: FigureSample) => number) => [...latest.values()].reduce((a, s) => a + f(s), 0);
  return {
    at: nowMs,
    now: { connected: sum((s) => s.sockets), signedIn: sum((s) => s.signedIn), messagesLastHour },
    day,
  };
}
