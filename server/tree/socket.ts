/**
 * The realtime socket's door: WebSocket upgrades on SOCKET_PATH only (any other
 * upgrade is refused), an Origin check against the installation's own origins, the caps
 * on open sockets per client address and in all (429 beyond them, address-caps.ts), the
 * frame size limit, and a ping sweep that closes connections that stopped answering.
 *
 * Written for memory: `npm run bench -- --only crowd,connections` (memory per
 * connection); keep its shape: one listener for every socket rather than a closure each.
 * `ws` is set up for the rules of connection.ts: no compression, and the lean WebSocket
 * (lean-websocket.ts).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LIMITS } from '../../protocol/json.js';
import { SOCKET_PATH } from '../../protocol/frames.js';
import type { Settings } from '../config/types.js';
import type { PublicAddress } from '../config/address.js';
import { clientAddressOf } from '../tools/client-address.js';
import { clientNetwork } from '../tools/network.js';
import { AddressCaps } from './address-caps.js';
import { LeanWebSocket } from './lean-websocket.js';

/** May a page from `origin` open the socket? No Origin: not a browser, so yes. */
function originAllowed(origin: string | undefined, host: string | undefined, own: readonly string[]): boolean {
  if (origin === undefined) return true;
  let given: URL;
  try {
    given = new URL(origin);
  } catch {
    return false;
  }
  if (host !== undefined && /^https?:$/.test(given.protocol) && sameHost(given, host)) return true;
  return own.some((o) => {
    try {
      return new URL(o).origin === given.origin;
    } catch {
      return false;
    }
  });
}

/** Is `host` (a Host header) the host of `origin`, default ports included? */
function sameHost(origin: URL, host: string): boolean {
  try {
    return new URL(`${origin.protocol}//${host}`).host === origin.host;
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: string, headers = ''): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${headers}Content-Length: 0\r\n\r\n`);
}

/** One listener for every socket, rather than a closure each. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/** A client over its cap may try again after this many seconds. */
const RETRY_AFTER_S = 10;

export interface SocketDoor {
  attach(server: Server): void;
  /** Stops accepting new sockets. */
  stop(): void;
}

/**
 * `accept` gets each opened socket with the key of its client address (its network, network.ts),
 * the key the engine's per-address budgets count under.
 */
export function createSocketDoor(
  settings: Settings,
  /** The installation's own address, as settled once the services listen. */
  publicAddress: Pick<PublicAddress, 'publicUrl'>,
  accept: (ws: WebSocket, socket: Duplex, address: string) => void,
): SocketDoor {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LIMITS.maxFrameBytes,
    clientTracking: false,
    perMessageDeflate: false, // ws then writes pings and close frames at once (connection.ts, rule 4)
    // ws builds it as (null, undefined, options), a constructor the types of ws do not name
    WebSocket: LeanWebSocket as unknown as typeof WebSocket,
  });
  let open = true;
  const caps = new AddressCaps(settings.maxSocketsPerAddress, settings.maxSockets);
  const addressOf = clientAddressOf(settings.trustProxy);

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', destroyOnError);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return refuse(socket, '400 Bad Request');
    }
    if (!open || pathname !== SOCKET_PATH) return void socket.destroy();
    const own = [publicAddress.publicUrl, ...settings.allowedOrigins];
    if (!originAllowed(req.headers.origin, req.headers.host, own)) return refuse(socket, '403 Forbidden');
    const address = clientNetwork(addressOf(req));
    if (!caps.admit(address)) return refuse(socket, '429 Too Many Requests', `Retry-After: ${RETRY_AFTER_S}\r\n`);
    socket.on('close', () => caps.release(address)); // emitted once; `once` would wrap it in two more objects
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, address));
  }

  return {
    attach(server) {
      server.on('upgrade', upgrade);
    },
    stop() {
      open = false;
    },
  };
}
