/**
 * The in-process change bus: one service process, so every published batch goes
 * straight to this process's handlers, in publish order. A handler that throws does
 * not keep the batch from the others.
 */
import type { TreeChange } from '../store/types.js';
import type { BusControl, ChangeBus } from './types.js';
import type { Logger } from '../log.js';
import { callEach } from './handlers.js';

export interface MemoryBus extends ChangeBus {
  /** Calls the resync handlers, as a bus does after it was lost (never needed in one process). */
  resync(): void;
}

export function createMemoryBus(deps: { log?: Logger } = {}): MemoryBus {
  const changeHandlers: ((changes: TreeChange[]) => void)[] = [];
  const controlHandlers: ((message: BusControl) => void)[] = [];
  const resyncHandlers: (() => void)[] = [];
  let closed = false;

  const each = <T>(handlers: ((x: T) => void)[], value: T) => callEach(handlers, value, deps.log);

  return {
    async publish(changes) {
      if (!closed && changes.length > 0) each(changeHandlers, changes);
    },
    subscribe(handler) {
      changeHandlers.push(handler);
    },
    onResync(handler) {
      // Nothing is ever missed within one process; kept for resync().
      resyncHandlers.push(handler);
    },
    resync() {
      if (!closed) each(resyncHandlers, undefined);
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
      resyncHandlers.length = 0;
    },
  };
}
