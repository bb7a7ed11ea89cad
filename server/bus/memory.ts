/**
 * The in-process change bus: one service process, so every published batch goes
 * straight to this process's handlers, in publish order. A handler that throws does
 * not keep the batch from the others.
 */
import type { Logger } from '../log.js';
import type { ChangeBus } from './types.js';
import { createHandlers } from './handlers.js';

export interface MemoryBus extends ChangeBus {
  /** Calls the resync handlers, as a bus does after it was lost (never needed in one process). */
  resync(): void;
}

export function createMemoryBus(deps: { log?: Logger } = {}): MemoryBus {
  const handlers = createHandlers(deps.log);
  let closed = false;

  return {
    subscribe: handlers.subscribe,
    onControl: handlers.onControl,
    // Nothing is ever missed within one process; kept for resync().
    onResync: handlers.onResync,
    async publish(changes) {
      if (!closed && changes.length > 0) handlers.changes(changes);
    },
    async publishControl(message) {
      if (!closed) handlers.control(message);
    },
    resync() {
      if (!closed) handlers.resync();
    },
    connected: () => !closed,
    async close() {
      closed = true;
      handlers.clear();
    },
  };
}
