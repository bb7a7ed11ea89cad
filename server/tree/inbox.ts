/**
 * The frames of one socket, handled one at a time in arrival order. A frame whose
 * handling must wait (a token to verify, a display name to look up) holds the ones
 * after it; those wait here, within limits, so a client that floods gets refused
 * instead of growing the queue: more than `rate` frames per second (bursts of
 * `burst`), or too many frames or bytes waiting.
 */
import { TokenBucket } from './limiter.js';

const MAX_WAITING = 256;
const MAX_WAITING_BYTES = 1024 * 1024;

export class FrameInbox {
  private readonly bucket: TokenBucket;
  private readonly waiting: { data: Buffer; binary: boolean }[] = [];
  private bytes = 0;
  private busy = false;
  private stopped = false;

  constructor(
    rate: number,
    burst: number,
    /** Gets each frame's text, or null for a binary frame. */
    private readonly handle: (text: string | null) => Promise<void> | void,
    private readonly failed: (e: unknown) => void,
  ) {
    this.bucket = new TokenBucket(rate, burst);
  }

  /** Takes one frame; false when the client floods (the frame is dropped). */
  take(data: Buffer, binary = false): boolean {
    if (this.stopped) return true;
    if (!this.bucket.take()) return false;
    if (this.waiting.length >= MAX_WAITING || this.bytes + data.length > MAX_WAITING_BYTES) return false;
    this.waiting.push({ data, binary });
    this.bytes += data.length;
    this.run();
    return true;
  }

  /** Drops whatever waits; takes nothing more. */
  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
    this.bytes = 0;
  }

  private run(): void {
    while (!this.busy && !this.stopped && this.waiting.length > 0) {
      const { data, binary } = this.waiting.shift()!;
      this.bytes -= data.length;
      let pending: Promise<void> | void;
      try {
        pending = this.handle(binary ? null : data.toString('utf8'));
      } catch (e) {
        this.failed(e);
        continue;
      }
      if (!pending) continue;
      this.busy = true;
      void pending.catch(this.failed).finally(() => {
        this.busy = false;
        this.run();
      });
    }
  }
}
