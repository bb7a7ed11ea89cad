/**
 * The clock and timers that the clients plan with: renewals, reconnect delays, the
 * limit on the socket's preparation. The system's by default; tests pass their own.
 */

export type Timer = ReturnType<typeof setTimeout>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(task: () => void, ms: number): Timer;
  /** Cancels a timer; undefined or a timer that already ran is ignored. */
  clearTimeout(timer: Timer | undefined): void;
}

/** The system clock. The timer functions are looked up at each call, so a test that replaces them is heard. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};
