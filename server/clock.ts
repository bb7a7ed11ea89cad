/** Time as the services see it. Production uses the system clock; tests pass their own. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Milliseconds of a clock that moves only forward, at the pace of real time, whatever
   * happens to the wall clock (the system's monotonic clock). Absent: `now()` is taken as
   * such a clock too (a test clock jumps only when the test says so).
   */
  monotonic?(): number;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };

/** A clock that only moves when told to; for tests started in the same process. */
export class TestClock implements Clock {
  constructor(private t = Date.now()) {}
  now(): number {
    return this.t;
  }
  set(ms: number): void {
    this.t = ms;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}
