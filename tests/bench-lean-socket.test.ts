/**
 * The benchmarks' lean WebSocket client (bench/lib/lean-socket.ts) against a real `ws`
 * server, which refuses unmasked or malformed client frames, and against a hand-written
 * server where the bytes on the wire must be split at chosen places.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { LeanSocket } from '../bench/lib/lean-socket.js';
import { until } from './helpers/wait.js';

/**
 * Servers register their own shutdown here, so tests need no cleanup for them.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no server is closed a second time after
  // the next test.
  for (const close of closers.splice(0)) await close();
});

/** A `ws` server on a free port; resolves with its address and the server side of the first connection. */
async function wsServer(): Promise<{ url: string; peer: Promise<WebSocket> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // The callback comes only once the connections have ended, so a test has to close its client or
  // the hook would wait.
  closers.push(() => new Promise((res) => wss.close(res)));
  await once(wss, 'listening');
  // The listener is attached before the URL is handed out, so the first connection cannot be
  // missed.
  const peer = once(wss, 'connection').then(([ws]) => ws as WebSocket);
  return { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/db/v1/ws`, peer };
}

/** A TCP server of its own, answering the handshake by hand and writing what the test says. */
async function rawServer(answer: (socket: Socket, acceptKey: string) => void): Promise<string> {
  const server: Server = createServer((socket) => {
    // The request may arrive in pieces. Latin-1 gives one character per byte, so joining pieces
    // cannot damage it, and nothing is answered before the blank line that ends the headers.
    let head = '';
    socket.on('data', (d) => {
      head += d.toString('latin1');
      const key = /sec-websocket-key: (\S+)/i.exec(head)?.[1];
      if (!head.includes('\r\n\r\n') || !key) return;
      // The handshake is answered once; later bytes from the client must not trigger it again.
      socket.removeAllListeners('data');
      // The accept key of the WebSocket standard: SHA-1 over the client's key and this fixed text,
      // in base64.
      answer(socket, createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64'));
    });
  });
  closers.push(() => new Promise((res) => server.close(res)));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

/**
 * 0x81 marks a final text frame, and the second byte is the length without a mask bit, as servers
 * send it. It holds up to 125 bytes only; `first` becomes 81 05 and five bytes.
 */
const textFrame = (text: string) => Buffer.concat([Buffer.from([0x81, Buffer.byteLength(text)]), Buffer.from(text)]);

/**
 * Call it right after creating the socket, before any await, or messages that come along with the
 * handshake would be lost.
 */
function received(socket: LeanSocket): string[] {
  const got: string[] = [];
  socket.on('message', (m: string) => got.push(m));
  return got;
}

describe('the lean WebSocket client of the load processes', () => {
  // One size for each way a frame states its length: up to 125 bytes, up to 65,535, and above.
  it.each([
    ['short', 5],
    ['16-bit length', 300],
    ['64-bit length', 70_000],
  ])('carries a %s text both ways (%i bytes)', async (_, bytes) => {
    const { url, peer } = await wsServer();
    const client = new LeanSocket(url);
    const got = received(client);
    await once(client, 'open');
    const server = await peer;
    // `é` takes two bytes, so 300 means 150 characters. For 5, `repeat(2.5)` rounds down to 2
    // characters, 4 bytes.
    const text = 'é'.repeat(bytes / 2);
    // Listening starts before sending, so the message cannot slip past.
    const echoed = once(server, 'message');
    client.send(text);
    const [data, isBinary] = await echoed;
    expect([String(data), isBinary]).toEqual([text, false]);
    server.send(text);
    await until('the text', () => got.length === 1);
    expect(got).toEqual([text]);
    client.close();
    await once(client, 'close');
  });

  it('answers a ping with its payload and puts a fragmented message together', async () => {
    const { url, peer } = await wsServer();
    const client = new LeanSocket(url);
    const got = received(client);
    await once(client, 'open');
    const server = await peer;
    const pong = once(server, 'pong');
    server.ping('are you there');
    expect(String((await pong)[0])).toBe('are you there');
    // Two frames, the first without the final flag; the client must hold `one ` back and emit a
    // single message.
    server.send('one ', { fin: false });
    server.send('message', { fin: true });
    await until('the message', () => got.length === 1);
    expect(got).toEqual(['one message']);
    client.close();
    await once(client, 'close');
  });

  // Either side may start; 4001 lies in the range left to applications, so it shows that the code
  // is passed on and not replaced by 1000.
  it.each([
    ['the client', 1000, 1000],
    ['the server', 4001, 4001],
  ])('closes with the handshake when %s starts it (code %i)', async (who, code, heard) => {
    const { url, peer } = await wsServer();
    const client = new LeanSocket(url);
    await once(client, 'open');
    const server = await peer;
    // Both listeners are in place before either side closes, since the two events may come in any
    // order.
    const serverHeard = once(server, 'close');
    const clientClosed = once(client, 'close');
    if (who === 'the client') client.close(code);
    else server.close(code);
    expect((await serverHeard)[0]).toBe(heard);
    expect((await clientClosed)[0]).toBe(heard);
    expect(client.readyState).toBe(client.CLOSED);
  });

  it('parses frames that come with the handshake and frames cut across reads', async () => {
    // Does nothing until the handshake is answered; the server then replaces it with the second
    // half of the script.
    let rest: () => void = () => {};
    const url = await rawServer((socket, accept) => {
      const second = textFrame('second');
      // One write carries the handshake, the whole first frame and only the first byte of the
      // second, so the client must keep that byte without knowing the frame's length yet.
      socket.write(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
          ),
          textFrame('first'),
          second.subarray(0, 1),
        ]),
      );
      // The remaining 7 of the 8 bytes of `second` come together with a whole third frame, and
      // then the connection ends.
      rest = () => socket.end(Buffer.concat([second.subarray(1), textFrame('third')]));
    });
    const client = new LeanSocket(url);
    const got = received(client);
    await until('the first message', () => got.length === 1);
    // Called only after `first` has arrived, so the cut surely falls between two reads.
    rest();
    await until('the others', () => got.length === 3);
    expect(got).toEqual(['first', 'second', 'third']);
  });

  // The first answer is not a 101 at all; the second is one, but its accept key does not fit the
  // key sent.
  it.each([
    ['a refusal', 'HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\n\r\n', /429/],
    ['a wrong accept key', 'HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: nonsense\r\n\r\n', /Accept/],
  ])('fails on %s and closes', async (_, response, error) => {
    const url = await rawServer((socket) => socket.write(response));
    const client = new LeanSocket(url);
    // Waiting for `error` itself makes `once` resolve with the error instead of rejecting.
    const [err] = await once(client, 'error');
    expect((err as Error).message).toMatch(error);
    // This listener is added after the error was received, so `close` has to follow in a later
    // step than `error`.
    await once(client, 'close');
    expect(client.readyState).toBe(client.CLOSED);
  });
});
