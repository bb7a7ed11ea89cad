/**
 * The one wait of the tests: check a condition often until it holds, up to a deadline.
 * It keeps the real timers it found at load, so that a test that fakes timers still
 * waits in real time; under fake timers each check also moves them on, so that the
 * code under test gets its turns (as vitest's own vi.waitFor does).
 */
import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

/** How often a condition is checked, in milliseconds. */
const EVERY_MS = 5;

/**
 * Waits until `probe` gives something other than undefined, null or false, and returns
 * it. A probe that throws ends the wait with its error at once. Past `ms` the wait fails
 * with "timed out waiting for <what>".
 */
export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 30_000,
): Promise<T> {
  const end = realNow() + ms;
  for (;;) {
    const got = await probe();
    if (got !== undefined && got !== null && got !== false) return got;
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    if (vi.isFakeTimers()) vi.advanceTimersByTime(EVERY_MS);
    await new Promise((wake) => realSetTimeout(wake, EVERY_MS));
  }
}
