/**
 * The in-process change bus: one service process, so every published batch goes
 * straight to this process's handlers, in publish order, and a control message reaches
 * this process's handlers once, when published. A handler that throws does not keep the
 * batch from the others.
 */
import type { Logger } from '../log.js';
import type { ChangeBus } from './types.js';
import { createChannels } from './channels.js';
import { createHandlers } from './handlers.js';

export interface MemoryBus extends ChangeBus {
  /** Calls the resync handlers, as a bus does after it was lost (never needed in one process). */
  resync(): void;
}

export function createMemoryBus(deps: { log?: Logger } = {}): MemoryBus {
  const handlers = createHandlers(deps.log);
  // No other process to send to.
  const control = createChannels(async () => {}, deps.log);
  let closed = false;

  return {
    subscribe: handlers.subscribe,
    // Nothing is ever missed within one process; kept for resync().
    onResync: handlers.onResync,
    channels: control.channels,
    async publish(changes) {
      if (!closed && changes.length > 0) handlers.changes(changes);
    },
    resync() {
      if (!closed) handlers.resync();
    },
    connected: () => !closed,
    async close() {
      closed = true;
      handlers.clear();
      control.clear();
    },
  };
}
