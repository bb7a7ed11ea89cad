/**
 * A bus's handlers of changes and of resyncs: what subscribe() and onResync() register,
 * and the hand-over to them. A handler that throws is logged and keeps the value from
 * none of the others. The control channels keep their own (channels.ts).
 */
import type { Logger } from '../log.js';
import type { TreeChange } from '../store/types.js';
import type { ChangeBus } from './types.js';

interface BusHandlers extends Pick<ChangeBus, 'subscribe' | 'onResync'> {
  changes(changes: TreeChange[]): void;
  resync(): void;
  /** Forgets every handler: a closed bus hands nothing over. */
  clear(): void;
}

function callEach<T>(handlers: readonly ((value: T) => void)[], value: T, log?: Logger): void {
  // A copy: a handler may register another.
  for (const handler of [...handlers]) {
    try {
      handler(value);
    } catch (err) {
      log?.error(`bus: a handler failed: ${(err as Error).message}`);
    }
  }
}

export function createHandlers(log?: Logger): BusHandlers {
  const changes: ((changes: TreeChange[]) => void)[] = [];
  const resync: (() => void)[] = [];
  return {
    subscribe: (handler) => void changes.push(handler),
    onResync: (handler) => void resync.push(handler),
    changes: (value) => callEach(changes, value, log),
    resync: () => callEach(resync, undefined, log),
    clear() {
      changes.length = 0;
      resync.length = 0;
    },
  };
}
