/**
 * The in-process change bus: one service process, so every published batch goes
 * straight to this process's handlers, in publish order. A handler that throws does
 * not keep the batch from the others.
 */
import type { TreeChange } from '../store/types.js';
import type { BusControl, ChangeBus } from './types.js';
import type { Logger } from '../log.js';

export function createMemoryBus(deps: { log?: Logger } = {}): ChangeBus {
  const changeHandlers: ((changes: TreeChange[]) => void)[] = [];
  const controlHandlers: ((message: BusControl) => void)[] = [];
  let closed = false;

  function each<T>(handlers: ((x: T) => void)[], value: T): void {
    for (const handler of handlers) {
      try {
        handler(value);
      } catch (e) {
        deps.log?.error(`change bus handler failed: ${(e as Error).message}`);
      }
    }
  }

  return {
    async publish(changes) {
      if (!closed && changes.length > 0) each(changeHandlers, changes);
    },
    subscribe(handler) {
      changeHandlers.push(handler);
    },
    onResync() {
      // Nothing is ever missed within one process.
    },
    async publishControl(message) {
      if (!closed) each(controlHandlers, message);
    },
    onControl(handler) {
      controlHandlers.push(handler);
    },
    async close() {
      closed = true;
      changeHandlers.length = 0;
      controlHandlers.length = 0;
    },
  };
}
