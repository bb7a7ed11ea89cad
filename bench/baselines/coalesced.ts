/**
 * What the bare `ws` baselines send with: the same tricks as the services' own writes
 * (server/tree/outbox.ts), so that a ratio against them measures the services rather
 * than the write pattern. A frame is framed once and the same bytes are queued for every
 * socket; each socket's queue is written once per turn of its round, all its frames in
 * one corked, gathered write, at most 256 sockets or 1 ms a turn.
 * A socket with more than 1 MiB waiting (its queue and what the TCP socket still holds)
 * is cut off as a slow reader (its subscriber counts it), as the services cut one that fell behind a
 * window by more than it holds; a bare broadcast has no window to catch it up with.
 */
import type { Socket } from 'node:net';

const PER_TURN = 256;
const TURN_MS = 1;
const MAX_WAITING = 1024 * 1024;

/** The whole WebSocket text frame of `data` (FIN, text, unmasked as from a server). */
export function frameOnce(data: string | Buffer): Buffer {
  const payload = typeof data === 'string' ? Buffer.from(data) : data;
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

export class Queue {
  frames: Buffer[] = [];
  bytes = 0;

  constructor(
    readonly socket: Socket,
    private readonly outbox: Outbox,
  ) {}

  push(frame: Buffer): void {
    if (this.socket.destroyed) return;
    if (this.bytes + this.socket.writableLength > MAX_WAITING) {
      this.frames = [];
      this.bytes = 0;
      this.socket.destroy();
      return;
    }
    if (this.frames.length === 0) this.outbox.want(this);
    this.frames.push(frame);
    this.bytes += frame.length;
  }

  write(): void {
    const frames = this.frames;
    this.frames = [];
    this.bytes = 0;
    if (frames.length === 0 || this.socket.destroyed) return;
    this.socket.cork();
    for (const f of frames) this.socket.write(f);
    this.socket.uncork();
  }
}

export class Outbox {
  private waiting: Queue[] = [];
  private round: Queue[] = [];
  private at = 0;
  private scheduled = false;

  want(queue: Queue): void {
    this.waiting.push(queue);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.turn);
    }
  }

  private readonly turn = (): void => {
    this.scheduled = false;
    if (this.at === this.round.length) {
      this.round = this.waiting;
      this.waiting = [];
      this.at = 0;
    }
    const end = Math.min(this.round.length, this.at + PER_TURN);
    const until = performance.now() + TURN_MS;
    while (this.at < end) {
      this.round[this.at++]!.write();
      if (performance.now() >= until) break;
    }
    if (this.at < this.round.length || this.waiting.length > 0) {
      this.scheduled = true;
      setImmediate(this.turn);
    }
  };
}
