/**
 * What the realtime socket relies on in `ws` and in Node's emitter (the rules in the
 * headers of connection.ts and lean-websocket.ts), checked on the engine's own sockets
 * through real TCP, from a client that speaks the protocol by hand and can stop reading.
 * When an upgrade of `ws` breaks one of these, the socket code must change with it.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE } from '../../protocol/errors.js';
import { PROTOCOL_VERSION, SOCKET_PATH } from '../../protocol/frames.js';
import { startTree, type TreeHarness } from '../../tests/helpers/tree-harness.js';
import { until } from '../../tests/helpers/wait.js';
import { LeanWebSocket } from './lean-websocket.js';
import { textFrame } from './wire.js';

const OP = { text: 0x1, close: 0x8, ping: 0x9 } as const;
const LISTENED = ['close', 'error', 'message', 'pong'];

/** A client on a bare TCP socket: masked text frames out, the server's frames parsed as they come. */
class TcpClient {
  readonly frames: { op: number; payload: Buffer }[] = [];
  private pending = Buffer.alloc(0);
  private upgraded = false;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
  }

  /** Sends each text as a frame of its own, all in one TCP write. */
  send(...texts: string[]): void {
    const frames = texts.map((text) => {
      const payload = Buffer.from(text);
      const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.alloc(4);
      if (payload.length >= 126) {
        head[0] = 0x81;
        head[1] = 0x80 | 126;
        head.writeUInt16BE(payload.length, 2);
      }
      return Buffer.concat([head, Buffer.alloc(4), payload]); // a mask of zeros leaves the payload as it is
    });
    this.socket.write(Buffer.concat(frames));
  }

  texts(): string[] {
    return this.frames.filter((f) => f.op === OP.text).map((f) => f.payload.toString());
  }

  private take(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    if (!this.upgraded) {
      const end = this.pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      expect(this.pending.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
      this.pending = this.pending.subarray(end + 4);
      this.upgraded = true;
    }
    for (;;) {
      const b = this.pending;
      if (b.length < 2) return;
      let n = b[1]! & 0x7f;
      let at = 2;
      if (n === 126) [n, at] = b.length < 4 ? [-1, 0] : [b.readUInt16BE(2), 4];
      else if (n === 127) [n, at] = b.length < 10 ? [-1, 0] : [Number(b.readBigUInt64BE(2)), 10];
      if (n < 0 || b.length < at + n) return;
      this.frames.push({ op: b[0]! & 0x0f, payload: b.subarray(at, at + n) });
      this.pending = b.subarray(at + n);
    }
  }
}

let h: TreeHarness;
/** The server's side of each TCP connection, by the client's port. */
const accepted = new Map<number, Socket>();

beforeAll(async () => {
  h = await startTree();
  h.server.on('connection', (s: Socket) => accepted.set(s.remotePort!, s));
});
afterAll(() => h.stop(true));

/** A socket of the engine: the client, and on the server's side its TCP socket and the WebSocket that ws made on it. */
async function open(): Promise<{ client: TcpClient; socket: Socket; ws: WebSocket }> {
  const { hostname, port } = new URL(h.url);
  const tcp = connect({ host: hostname, port: Number(port) });
  await once(tcp, 'connect');
  const client = new TcpClient(tcp);
  tcp.write(
    `GET ${SOCKET_PATH} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  const socket = await until('the server side of the connection', () => accepted.get(tcp.localPort!));
  // ws links itself to the TCP socket it writes to, under a symbol of its own.
  const link = (s: Socket) => Object.getOwnPropertySymbols(s).find((k) => k.description === 'websocket');
  const ws = await until('the upgrade', () => {
    const k = link(socket);
    return k && ((socket as unknown as Record<symbol, WebSocket>)[k] as WebSocket);
  });
  return { client, socket, ws };
}

const closeCodeOf = (payload: Buffer) => payload.readUInt16BE(0);

test('ws makes the engine’s sockets as LeanWebSockets, whose own listener table holds the four events and no send', async () => {
  const { client, ws } = await open();
  expect(ws).toBeInstanceOf(LeanWebSocket);
  expect(() => ws.send('a frame')).toThrow();

  // ws's constructor listens to nothing on the object itself, so the table may be replaced in it.
  expect(new (WebSocket as unknown as new (...a: unknown[]) => WebSocket)(null, undefined, {}).eventNames()).toEqual(
    [],
  );
  // The emitter keeps the table that the constructor put in place and finds the connection's listeners in it.
  const table = (ws as unknown as { _events: object })._events;
  expect(Object.keys(table).sort()).toEqual(LISTENED);
  expect(Object.getOwnPropertyNames(Object.getPrototypeOf(table))).toEqual([]);
  expect(Object.getPrototypeOf(Object.getPrototypeOf(table))).toBe(null);
  expect(ws.eventNames().map(String).sort()).toEqual(LISTENED);
  for (const name of LISTENED) expect(ws.listenerCount(name)).toBe(1);

  // And each still reaches its listener: a message is answered.
  client.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, key: h.settings.client.apiKey }));
  await until('ready', () => client.texts().some((t) => JSON.parse(t).t === 'ready'));
  client.socket.destroy();
});

test('bytes written to the TCP socket count in bufferedAmount, and ping and close are written behind them at once', async () => {
  const { client, socket, ws } = await open();
  client.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, key: h.settings.client.apiKey }));
  await until('ready', () => client.texts().length === 1);

  // The client stops reading: once the kernel's buffers are full, what is written waits in the socket.
  client.socket.pause();
  const frame = textFrame(JSON.stringify({ t: 'pad', d: 'x'.repeat(16 * 1024) }));
  let written = 1;
  while (socket.write(frame)) if (++written > 8192) throw new Error('the client’s side never filled up');
  expect(socket.writableLength).toBeGreaterThan(0);
  expect(ws.bufferedAmount).toBeGreaterThanOrEqual(socket.writableLength);

  // No queue of ws's own holds them: each lands in the socket, behind the frames written before it.
  const held = socket.writableLength;
  ws.ping();
  expect(socket.writableLength).toBe(held + 2);
  ws.close(4000, 'bye');
  expect(socket.writableLength).toBe(held + 2 + 7);

  client.socket.resume();
  await until('the close frame', () => client.frames.some((f) => f.op === OP.close));
  const ops = client.frames.map((f) => f.op);
  expect(ops).toEqual([...Array(1 + written).fill(OP.text), OP.ping, OP.close]);
  expect(closeCodeOf(client.frames.at(-1)!.payload)).toBe(4000);
  client.socket.destroy();
});

test('a socket ended by a frame sends the answers queued before it, then the close frame', async () => {
  const { client } = await open();
  // One TCP write: the first frame's answer is queued, and the second ends the socket in the same turn.
  client.send(
    JSON.stringify({ t: 'sub', s: 1, p: 'area51' }),
    JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION + 1, key: h.settings.client.apiKey }),
  );
  await until('the close frame', () => client.frames.some((f) => f.op === OP.close));
  expect(client.frames.map((f) => f.op)).toEqual([OP.text, OP.close]);
  expect(JSON.parse(client.texts()[0]!)).toMatchObject({ t: 'err', err: { code: 'not-ready' } });
  expect(closeCodeOf(client.frames[1]!.payload)).toBe(CLOSE.protocolError);
  client.socket.destroy();
});
