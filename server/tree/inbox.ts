/**
 * The frames of one socket, handled one at a time in arrival order. A frame whose
 * handling must wait (a token to verify, a display name to look up) holds the ones
 * after it; those wait here, within limits, so a client that floods gets refused
 * instead of growing the queue: more than `rate` frames per second (bursts of
 * `burst`), or too many frames or bytes waiting.
 *
 * Written for memory: `npm run bench -- --only crowd,connections` (memory per
 * connection); keep its shape: the budget and the waiting list exist only while used.
 */
import { TokenBucket } from './limiter.js';

const MAX_WAITING = 256;
const MAX_WAITING_BYTES = 1024 * 1024;

/** Who handles the frames. */
export interface FrameHandler {
  /** Gets each frame's text, or null for a binary frame. */
  handleFrame(text: string | null): Promise<void> | void;
  /** A frame's handling threw or rejected. */
  frameFailed(e: unknown): void;
}

interface Waiting {
  data: Buffer;
  binary: boolean;
}

export class FrameInbox {
  /** The frame budget; absent when full (made at the next frame, forgotten by settle()). */
  private bucket: TokenBucket | undefined;
  /** Frames that came while one was being handled; made on the first such frame. */
  private waiting: Waiting[] | undefined;
  private bytes = 0;
  private busy = false;
  private stopped = false;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly handler: FrameHandler,
  ) {}

  /** Takes one frame; false when the client floods (the frame is dropped). */
  take(data: Buffer, binary = false): boolean {
    if (this.stopped) return true;
    this.bucket ??= new TokenBucket(this.rate, this.burst);
    if (!this.bucket.take()) return false;
    if (!this.busy) {
      this.handle(data, binary);
      return true;
    }
    const waiting = (this.waiting ??= []);
    if (waiting.length >= MAX_WAITING || this.bytes + data.length > MAX_WAITING_BYTES) return false;
    waiting.push({ data, binary });
    this.bytes += data.length;
    return true;
  }

  /** Forgets the frame budget once it is full again: an idle socket holds none. */
  settle(): void {
    if (this.bucket?.full) this.bucket = undefined;
  }

  /** Drops whatever waits; takes nothing more. */
  stop(): void {
    this.stopped = true;
    this.waiting = undefined;
    this.bytes = 0;
  }

  /** Handles one frame; one whose handling must wait holds the later ones until it is done. */
  private handle(data: Buffer, binary: boolean): void {
    let pending: Promise<void> | void;
    try {
      pending = this.handler.handleFrame(binary ? null : data.toString('utf8'));
    } catch (e) {
      this.handler.frameFailed(e);
      return;
    }
    if (!pending) return;
    this.busy = true;
    void pending
      .catch((e) => this.handler.frameFailed(e))
      .finally(() => {
        this.busy = false;
        this.run();
      });
  }

  private run(): void {
    const waiting = this.waiting;
    while (waiting !== undefined && !this.busy && !this.stopped && waiting.length > 0) {
      const { data, binary } = waiting.shift()!;
      this.bytes -= data.length;
      this.handle(data, binary);
    }
    // Nothing waits any more: the queue's storage goes too (most sockets never need it again).
    if (!this.busy && this.waiting?.length === 0) this.waiting = undefined;
  }
}
