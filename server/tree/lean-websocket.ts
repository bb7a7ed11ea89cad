/**
 * The server's WebSocket, as `ws` makes it, with its listener table made lean. An
 * emitter's own table starts as an object without a prototype, which the engine keeps
 * as a hash table of about 256 bytes; with a hundred thousand sockets that is the
 * largest single object of each. Here the table starts with the four events a
 * connection listens to (connection.ts) already in place, as an ordinary object whose
 * prototype holds nothing, so that no event name is ever found on Object.prototype.
 */
import { WebSocket } from 'ws';

const NOTHING: object = Object.create(null);

/** A listener table for the events of connection.ts, before any listener is added. */
function listenerTable(): object {
  const table = Object.create(NOTHING) as Record<string, undefined>;
  table.message = undefined;
  table.pong = undefined;
  table.error = undefined;
  table.close = undefined;
  return table;
}

export class LeanWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    // Nothing has listened yet: ws adds its listeners to the socket and the receiver, not here.
    (this as unknown as { _events: object })._events = listenerTable();
  }
}
