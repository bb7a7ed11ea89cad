/**
 * The server's WebSocket, as `ws` makes it, with its listener table made lean. An
 * emitter's own table starts as an object without a prototype, which the engine keeps
 * as a hash table of about 256 bytes; with a hundred thousand sockets that is the
 * largest single object of each. Here the table starts with the four events a
 * connection listens to (connection.ts) already in place, as an ordinary object whose
 * prototype holds nothing, so that no event name is ever found on Object.prototype.
 *
 * Written for memory: `npm run bench -- --only crowd,connections` (memory per
 * connection); keep its shape. What it relies on (ws-reliance.test.ts holds each):
 * - Node's emitter keeps its listeners in the private `_events`, and uses whatever
 *   object is there when the first listener comes.
 * - ws's constructor adds no listener to the WebSocket itself (it listens on the TCP
 *   socket and its receiver, in `setSocket`), so nothing is lost when the table is
 *   replaced in the constructor; WebSocketServer builds the class given as its
 *   `WebSocket` option, as `new WebSocket(null, undefined, options)` (socket.ts).
 * - connection.ts listens to `message`, `pong`, `error` and `close`, and nothing else: a
 *   fifth event works, but grows every socket's table; it belongs in `listenerTable` too.
 * - Nothing calls `send`: every frame goes through the connection's queue (connection.ts),
 *   so `send` throws here rather than write past it.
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

  /** ws frames and writes at once, ahead of the frames waiting in the connection's queue. */
  override send(): never {
    throw new Error('a frame of the realtime socket goes through its connection’s queue, not ws.send');
  }
}
