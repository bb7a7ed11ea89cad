/**
 * One clock for every benchmark process: microseconds of the system's monotonic clock
 * (process.hrtime reads CLOCK_MONOTONIC), so a time stamped in the writer process can
 * be compared with the time a subscriber process received it.
 */

/** Microseconds since the machine started; exact as a Number for centuries. */
export function nowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `check` holds, polling; throws with `what` when the deadline passes. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs: number,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}
