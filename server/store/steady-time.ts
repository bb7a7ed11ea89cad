/**
 * The time a store writes: into generated keys (max(last + 1, time · 2^16)) and beside
 * each record (when it was stored, which retention judges it by). It follows the
 * services' clock, with one exception: a step of the clock forward by more than STEP_MS
 * is taken only once it has held for HOLD_MS by the monotonic clock. Until then the time
 * goes on from before the step at the pace of real time. Keys only grow, so a key made
 * while the clock was far ahead would hold every later key there too: a clock that ran a
 * year ahead for a second and came back would leave every later message with a key, and a
 * time, a year in the future. A step back is taken at once (keys still grow: last + 1).
 *
 * So a wrong clock that comes back within a minute leaves keys at most a second ahead of
 * it; a step forward that stays (a clock set right after a start with a wrong one, a
 * machine that slept) is followed a minute late.
 */
import type { Clock } from '../clock.js';

/** Steps forward up to this are the clock's own drift and corrections, taken as they come. */
export const STEP_MS = 1000;
/** A larger step forward is taken once it has held this long. */
export const HOLD_MS = 60_000;

export class SteadyTime {
  /** The last time taken, and the monotonic time then. */
  private wall: number | undefined;
  private mono = 0;
  /** When a step forward beyond STEP_MS was first seen (monotonic), while it waits to be taken. */
  private aheadSince: number | undefined;

  constructor(private readonly clock: Clock) {}

  /** Milliseconds since the epoch, for keys and stored times. */
  now(): number {
    const wall = this.clock.now();
    const mono = this.clock.monotonic ? this.clock.monotonic() : wall;
    if (this.wall === undefined) return this.take(wall, mono);
    const expected = this.wall + (mono - this.mono);
    if (wall <= expected + STEP_MS) return this.take(wall, mono);
    this.aheadSince ??= mono;
    if (mono - this.aheadSince >= HOLD_MS) return this.take(wall, mono);
    return expected;
  }

  private take(wall: number, mono: number): number {
    this.wall = wall;
    this.mono = mono;
    this.aheadSince = undefined;
    return wall;
  }
}

const steady = new WeakSet<Clock>();

/** `clock` as the services read it; a clock that is steady already is its own steady clock (its hold is not waited twice). */
export function steadyClock(clock: Clock): Clock {
  if (steady.has(clock)) return clock;
  const time = new SteadyTime(clock);
  const out: Clock = { now: () => time.now(), monotonic: clock.monotonic && (() => clock.monotonic!()) };
  steady.add(out);
  return out;
}
