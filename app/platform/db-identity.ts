/**
 * The socket's identity: the token it presents, and the auth frames sent on the
 * current socket that still wait for their answer. An answer that nobody waits for
 * is the services dropping the identity on their own.
 */
import type { AuthedFrame, ClientFrame } from '../../protocol/frames.js';

export class Identity {
  /** The token the socket presents; null: none. */
  token: string | null = null;
  /** Unanswered auth frames, by request id. */
  private readonly waiting = new Map<number, (answer: AuthedFrame | null) => void>();

  constructor(private readonly nextId: () => number) {}

  /** True while an auth frame sent on this socket is unanswered. */
  get pending(): boolean {
    return this.waiting.size > 0;
  }

  /** Whether `r` names an unanswered auth frame (an "err" naming it is its answer). */
  asked(r: number): boolean {
    return this.waiting.has(r);
  }

  /** Sends an auth frame with the current token; resolves with its answer, or with null if the socket goes first. */
  present(send: (frame: ClientFrame) => void): Promise<AuthedFrame | null> {
    const r = this.nextId();
    const answered = new Promise<AuthedFrame | null>((resolve) => this.waiting.set(r, resolve));
    send({ t: 'auth', r, token: this.token });
    return answered;
  }

  /**
   * Settles the auth frame that `answer` names. True when the identity is lost: the
   * last unanswered frame was refused, or the services dropped it without being asked.
   */
  settle(answer: AuthedFrame): boolean {
    const lost = answer.uid === null && this.token !== null;
    const resolve = this.waiting.get(answer.r);
    if (!resolve) return lost;
    this.waiting.delete(answer.r);
    resolve(answer);
    return lost && this.waiting.size === 0;
  }

  /** The socket is gone: every unanswered auth frame settles with null. */
  forget(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve(null);
  }
}
