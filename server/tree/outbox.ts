/**
 * Writes to the realtime sockets, coalesced per turn of the event loop. On loopback and
 * on a busy machine the kernel's work for one socket write costs far more than building
 * the frame, so a socket never gets a write per frame: its frames (already framed, the
 * same bytes for every reader of a query, wire.ts) wait in its FrameQueue, and the Outbox
 * writes each waiting queue once, all its frames in one gathered write.
 *
 * The Outbox writes at most `perTurn` queues in one turn, and for at most `turnMs`, and
 * leaves the rest for the next turns, so that a fan-out to many sockets never holds the
 * event loop for long: an append that arrives, the changes of a commit and other
 * sockets' frames are handled in between, and under load the sockets still waiting
 * gather the next changes too, which makes writes rarer exactly when they are most
 * expensive. The time bound is what keeps that wait short when the machine is busy: a
 * socket write on loopback costs about 10 µs at rest and two to four times that when the
 * cores are shared, so a fixed count of writes can hold the loop for many milliseconds,
 * and the next append, and every delivery of the next change, waits that long before it
 * even starts. At rest each frame goes out on the turn after it was queued.
 *
 * Written for speed: `npm run bench -- --only fanout` (deliveries/s and write-to-delivery
 * p99 at 10,000 subscribers); keep its shape. It writes to the TCP socket behind `ws`,
 * which is sound only under the rules in connection.ts's header.
 */
import type { Duplex } from 'node:stream';

/** Queues written per turn at most. */
const PER_TURN = 256;
/** How long one turn may write, in milliseconds: about a hundred socket writes at rest. */
const TURN_MS = 1;

export class Outbox {
  /** Queues wanted since the current round began. */
  private waiting: FrameQueue[] = [];
  /** The round being written, from `at` on. */
  private round: FrameQueue[] = [];
  private at = 0;
  private scheduled = false;

  /** `now`: a clock in milliseconds, read once before the turn and after each queue written. */
  constructor(
    private readonly perTurn = PER_TURN,
    private readonly turnMs = TURN_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Has `queue` written in a coming turn, after the queues that waited before it. */
  want(queue: FrameQueue): void {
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
    const end = Math.min(this.round.length, this.at + this.perTurn);
    const until = this.now() + this.turnMs;
    while (this.at < end) {
      this.round[this.at++].write();
      if (this.now() >= until) break;
    }
    if (this.at < this.round.length || this.waiting.length > 0) {
      this.scheduled = true;
      setImmediate(this.turn);
    }
  };
}

/** The frames waiting for one socket, written by the Outbox in the order they came. */
export class FrameQueue {
  private frames: Buffer[] = [];
  /** Bytes waiting here (not yet handed to the socket). */
  bytes = 0;

  /** `written` runs after each write of the queue. */
  constructor(
    private readonly socket: Duplex,
    private readonly outbox: Outbox,
    private readonly written: () => void = () => {},
  ) {}

  push(frame: Buffer): void {
    if (this.frames.length === 0) this.outbox.want(this);
    this.frames.push(frame);
    this.bytes += frame.length;
  }

  /** Hands everything waiting to the socket now: one write for one frame, one gathered write for several. */
  write(): void {
    const frames = this.frames;
    if (frames.length === 0) return;
    this.frames = [];
    this.bytes = 0;
    if (this.socket.destroyed || !this.socket.writable) return;
    if (frames.length === 1) this.socket.write(frames[0]);
    else {
      this.socket.cork();
      for (const f of frames) this.socket.write(f);
      this.socket.uncork();
    }
    this.written();
  }

  /** Forgets what is waiting (the socket is closing without it). */
  drop(): void {
    this.frames = [];
    this.bytes = 0;
  }
}
