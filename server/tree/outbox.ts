/**
 * Writes to the realtime sockets, coalesced per turn of the event loop. On loopback and
 * on a busy machine the kernel's work for one socket write costs far more than building
 * the frame, so a socket never gets a write per frame: each socket's FrameQueue is
 * written once when its turn comes, everything due to it in one gathered write.
 *
 * What is due is its answers, waiting in the queue, and the data frames of the views it
 * reads, which are not queued per socket at all: a view that changes only asks the
 * Outbox to wake its readers (`wantView`), once however many changes come before the
 * next round begins, and each reader takes what it is behind on from the view when it is
 * written (its source, connection.ts and registry.ts). So the work of a change does not
 * grow with its readers, and a reader behind on several changes of a window can be given
 * the window's current value in one frame where that is shorter than the changes.
 *
 * A queue given an answer (`push` with `answer`) is written in the next turn, ahead of the
 * round under way: answers are small and a writer waits for them, so that a writer is
 * answered once its change is queued, not once its change has reached every reader. Its
 * data frames still go before the answer in the same write (connection.ts pulls them first).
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
 * Written for speed: `npm run bench -- --only fanout` (messages/s, and write-to-delivery
 * p99 at rates from 20 to thousands of messages a second to 10,000 subscribers); keep
 * its shape. It writes to the TCP socket behind `ws`, which is sound only under the rules
 * in connection.ts's header.
 */
import type { Duplex } from 'node:stream';

/** Queues written per turn at most. */
const PER_TURN = 256;
/** How long one turn may write, in milliseconds: about a hundred socket writes at rest. */
const TURN_MS = 1;

/** What wakes its readers' queues when a round begins (a changed view, query.ts). */
export interface Wakeable {
  /** In the Outbox's list of those to wake. */
  waiting: boolean;
  wake(): void;
}

/** Where a queue's data frames come from when it is written (the socket, connection.ts). */
export interface FrameSource {
  /** Pushes the data frames due to the socket now onto `queue`. */
  pull(queue: FrameQueue): void;
}

export class Outbox {
  /** Queues wanted since the current round began. */
  private waiting: FrameQueue[] = [];
  /** Queues holding an answer, written in the next turn ahead of the round. */
  private answers: FrameQueue[] = [];
  /** Views whose readers are woken when the next round begins. */
  private views: Wakeable[] = [];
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
    this.schedule();
  }

  /** Has `queue` written in the next turn, ahead of the round under way. */
  wantFirst(queue: FrameQueue): void {
    this.answers.push(queue);
    this.schedule();
  }

  /** Has `view` wake its readers when the next round begins; once, however often it is asked before. */
  wantView(view: Wakeable): void {
    if (view.waiting) return;
    view.waiting = true;
    this.views.push(view);
    this.schedule();
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.turn);
    }
  }

  private readonly turn = (): void => {
    this.scheduled = false;
    if (this.at === this.round.length) {
      const views = this.views;
      this.views = [];
      for (const v of views) {
        v.waiting = false;
        v.wake();
      }
      this.round = this.waiting;
      this.waiting = [];
      this.at = 0;
    }
    // Only queues that had something to write count towards the turn's bounds.
    let left = this.perTurn;
    const until = this.now() + this.turnMs;
    if (this.answers.length > 0) {
      const answers = this.answers;
      this.answers = [];
      for (const q of answers) if (q.write()) left--;
    }
    while (this.at < this.round.length && left > 0) {
      if (!this.round[this.at++]!.write()) continue;
      left--;
      if (this.now() >= until) break;
    }
    if (this.at < this.round.length || this.waiting.length > 0 || this.views.length > 0 || this.answers.length > 0)
      this.schedule();
  };
}

/** The frames waiting for one socket, written by the Outbox in the order they came, then what its source has due. */
export class FrameQueue {
  private readonly frames: Buffer[] = [];
  /** Bytes waiting here (not yet handed to the socket). */
  bytes = 0;
  /** In the Outbox's waiting list or its round, not yet written. */
  private wanted = false;
  /** In the Outbox's answers, not yet written. */
  private answering = false;

  constructor(
    private readonly socket: Duplex,
    private readonly outbox: Outbox,
    private readonly source?: FrameSource,
  ) {}

  /** Queues `frame`; an `answer` has the queue written in the next turn, ahead of the round. */
  push(frame: Buffer, answer = false): void {
    this.frames.push(frame);
    this.bytes += frame.length;
    if (!answer) this.wake();
    else if (!this.answering) {
      this.answering = true;
      this.outbox.wantFirst(this);
    }
  }

  /** Has the queue written in a coming turn (its source may have frames due). */
  wake(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.outbox.want(this);
  }

  /**
   * Hands everything waiting to the socket now, with what its source has due unless
   * `only` the waiting frames: one write for one frame, one gathered write for several.
   * False when there was nothing to write.
   */
  write(only = false): boolean {
    // What the source pushes now is written now: the queue stays wanted until then.
    if (!only) this.source?.pull(this);
    this.wanted = false;
    this.answering = false;
    // The one array is kept and emptied: ten thousand fresh arrays a round, each living
    // until its socket's turn, would outlive the young generation and be collected late.
    const frames = this.frames;
    if (frames.length === 0) return false;
    this.bytes = 0;
    if (this.socket.destroyed || !this.socket.writable) {
      frames.length = 0;
      return false;
    }
    if (frames.length === 1) this.socket.write(frames[0]);
    else {
      this.socket.cork();
      for (const f of frames) this.socket.write(f);
      this.socket.uncork();
    }
    frames.length = 0;
    return true;
  }

  /** Forgets what is waiting (the socket is closing without it). */
  drop(): void {
    this.frames.length = 0;
    this.bytes = 0;
  }
}
