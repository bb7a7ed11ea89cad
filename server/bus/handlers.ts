/** Hands a value to each of a bus's handlers: one that throws is logged and keeps it from none of the others. */
import type { Logger } from '../log.js';

export function callEach<T>(handlers: readonly ((value: T) => void)[], value: T, log?: Logger): void {
  // A copy: a handler may register another.
  for (const handler of [...handlers]) {
    try {
      handler(value);
    } catch (err) {
      log?.error(`bus: a handler failed: ${(err as Error).message}`);
    }
  }
}
