/**
 * The load processes' WebSocket client: the opening handshake, masked text frames out,
 * frames in parsed straight from the TCP stream (text handed over as one string), pings
 * answered, and the closing handshake. Ten thousand subscribers on one machine make the
 * measuring clients compete with the server under test for the same cores: a general
 * client library costs each delivery several microseconds of stream machinery and UTF-8
 * checks that a benchmark client does not need, so every fan-out client (those of the
 * baselines as well as the services') receives through this one. The events and methods
 * are the few the load processes use, named as the `ws` client names them.
 */
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** Frames from the server larger than this end the connection (a runaway stream, not a delivery). */
const MAX_FRAME = 64 * 1024 * 1024;

export interface LeanSocketOptions {
  localAddress?: string;
}

/** Emits 'open', 'message' (a string for text, a Buffer for binary), 'error' (then 'close'), 'close' (code). */
export class LeanSocket extends EventEmitter {
  readonly OPEN = OPEN;
  readonly CLOSED = CLOSED;
  readyState = CONNECTING;
  private readonly socket: Socket;
  private readonly key = randomBytes(16).toString('base64');
  private pending: Buffer | null = null;
  /** Pieces of a fragmented message, and its opcode. */
  private pieces: Buffer[] = [];
  private pieceOp = 0;
  private closeCode = 1006;

  constructor(url: string, o: LeanSocketOptions = {}) {
    super();
    const u = new URL(url);
    this.socket = connect({ host: u.hostname, port: Number(u.port), localAddress: o.localAddress });
    this.socket.setNoDelay(true);
    this.socket.once('connect', () =>
      this.socket.write(
        `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${this.key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (err) => this.emit('error', err));
    this.socket.once('close', () => {
      this.readyState = CLOSED;
      this.emit('close', this.closeCode);
    });
  }

  /** Sends one text frame (masked, as from every client). */
  send(text: string): void {
    if (this.readyState !== OPEN) return;
    this.frame(0x1, Buffer.from(text));
  }

  /** Starts the closing handshake; 'close' follows once the server has closed the connection. */
  close(code = 1000): void {
    if (this.readyState === CONNECTING) return void this.socket.destroy();
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code);
    this.frame(0x8, body);
  }

  private frame(op: number, payload: Buffer): void {
    const n = payload.length;
    const ext = n < 126 ? 0 : n < 65_536 ? 2 : 8;
    const out = Buffer.allocUnsafe(2 + ext + 4 + n);
    out[0] = 0x80 | op;
    out[1] = 0x80 | (ext === 0 ? n : ext === 2 ? 126 : 127);
    if (ext === 2) out.writeUInt16BE(n, 2);
    else if (ext === 8) out.writeBigUInt64BE(BigInt(n), 2);
    const mask = out.subarray(2 + ext, 6 + ext);
    randomFillSync(mask);
    for (let i = 0; i < n; i++) out[6 + ext + i] = payload[i]! ^ mask[i & 3]!;
    this.socket.write(out);
  }

  private receive(chunk: Buffer): void {
    let buf = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    if (this.readyState === CONNECTING) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return void (this.pending = buf);
      const failure = this.handshakeFailure(buf.toString('latin1', 0, end));
      if (failure) return this.fail(failure);
      this.readyState = OPEN;
      this.emit('open');
      buf = buf.subarray(end + 4);
    }
    let at = 0;
    while (buf.length - at >= 2 && this.readyState !== CLOSED) {
      // Two bytes of a frame's head at least, by the loop's condition.
      const fin = (buf[at]! & 0x80) !== 0;
      const op = buf[at]! & 0x0f;
      let n = buf[at + 1]! & 0x7f;
      let head = 2;
      if (n === 126) {
        if (buf.length - at < 4) break;
        n = buf.readUInt16BE(at + 2);
        head = 4;
      } else if (n === 127) {
        if (buf.length - at < 10) break;
        n = Number(buf.readBigUInt64BE(at + 2));
        head = 10;
      }
      if (n > MAX_FRAME) return this.fail(new Error(`frame of ${n} bytes`));
      if (buf.length - at < head + n) break;
      this.handle(fin, op, buf.subarray(at + head, at + head + n));
      at += head + n;
    }
    if (at < buf.length) this.pending = buf.subarray(at);
  }

  private handle(fin: boolean, op: number, payload: Buffer): void {
    if (op === 0x9) return this.frame(0xa, payload);
    if (op === 0xa) return;
    if (op === 0x8) {
      this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      if (this.readyState === OPEN) {
        this.readyState = CLOSING;
        this.frame(0x8, payload.subarray(0, 2));
      }
      return;
    }
    if (op !== 0x0) this.pieceOp = op;
    if (!fin || this.pieces.length > 0) {
      this.pieces.push(payload);
      if (!fin) return;
      payload = Buffer.concat(this.pieces);
      this.pieces = [];
    }
    this.emit('message', this.pieceOp === 0x1 ? payload.toString('utf8') : Buffer.from(payload));
  }

  /** Why the server's answer to the handshake does not open a WebSocket; null when it does. */
  private handshakeFailure(head: string): Error | null {
    const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
    if (status !== '101') return new Error(`Unexpected server response: ${status ?? head.slice(0, 40)}`);
    const accept = /\r\nsec-websocket-accept:\s*(\S+)/i.exec(head)?.[1];
    const wanted = createHash('sha1')
      .update(this.key + GUID)
      .digest('base64');
    return accept === wanted ? null : new Error('Invalid Sec-WebSocket-Accept header');
  }

  private fail(err: Error): void {
    this.emit('error', err);
    this.socket.destroy();
  }
}
