/**
 * The realtime socket: one WebSocket to the services, opened again after every loss
 * with backoff (db-backoff.ts). A socket is ready once the services accepted its hello
 * and, when the client holds an identity, answered its auth frame. Nothing else is sent
 * before that, so every subscription and append counts with the identity that was
 * current when it was made; the owners of subscriptions and appends send what they
 * hold at each `ready` and forget what was sent at each `down`.
 */
import { PROTOCOL_VERSION, type AuthedFrame, type ClientFrame, type ServerFrame } from '../../protocol/frames.js';
import { backoffDelay, type RetryOptions } from './db-backoff.js';

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionEvents {
  /** The socket is ready: send everything not yet sent on it. */
  ready(): void;
  /** The socket is gone: nothing sent on it will be answered. */
  down(): void;
  /** Every frame but "ready" and the answers to auth frames. */
  frame(frame: ServerFrame): void;
  /** The services refused or dropped the identity of the socket. */
  identityLost(): void;
}

const OPEN = 1;
/** Longest wait for `beforeAuth`: a new socket authenticates with what it has after that. */
const PREPARE_LIMIT_MS = 10_000;

export class Connection {
  private ws: SocketLike | null = null;
  private accepted = false;
  private token: string | null = null;
  private readonly authing = new Map<number, (answer: AuthedFrame | null) => void>();
  /** True while a new socket waits for `beforeAuth` to finish. */
  private preparing = false;
  /** Runs before a new socket authenticates (the auth client renews a token about to expire). */
  beforeAuth: () => Promise<void> = () => Promise.resolve();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly online = () => this.retryNow();

  constructor(
    private readonly url: string,
    private readonly apiKey: string,
    private readonly Socket: SocketConstructor,
    private readonly events: ConnectionEvents,
    private readonly nextId: () => number,
    private readonly retry: RetryOptions = {},
  ) {
    (globalThis as any).addEventListener?.('online', this.online);
    this.open();
  }

  /** True when frames may be sent: hello accepted, identity settled, no auth frame unanswered. */
  get ready(): boolean {
    return this.accepted && !this.preparing && this.authing.size === 0;
  }

  /** Sends a frame if the socket is open; frames sent before `ready` are the caller's business. */
  send(frame: ClientFrame): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(frame));
  }

  /**
   * Sets (token) or drops (null) the socket's identity. Resolves with the services'
   * answer once they gave it, or with null at once when no socket is accepted (the
   * next one authenticates before anything else is sent).
   */
  setIdentity(token: string | null): Promise<AuthedFrame | null> {
    this.token = token;
    if (!this.accepted) return Promise.resolve(null);
    return this.authenticate();
  }

  /** Closes the socket for good. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    (globalThis as any).removeEventListener?.('online', this.online);
    const ws = this.ws;
    this.lost();
    ws?.close(1000, 'closed');
  }

  private open(): void {
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.url);
    } catch {
      this.schedule();
      return;
    }
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, key: this.apiKey }));
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onerror = () => {}; // a close event follows and does the work
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.lost();
      this.schedule();
    };
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.t !== 'string') return;
    if (frame.t === 'ready') return this.onAccepted();
    if (frame.t === 'authed') return this.onAuthed(frame);
    if (frame.t === 'err' && frame.r !== undefined && this.authing.has(frame.r)) {
      return this.onAuthed({ t: 'authed', r: frame.r, uid: null, err: frame.err });
    }
    this.events.frame(frame);
  }

  private onAccepted(): void {
    this.accepted = true;
    this.attempt = 0;
    if (this.token === null) return this.events.ready();
    const ws = this.ws;
    this.preparing = true;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((res) => (limit = setTimeout(res, PREPARE_LIMIT_MS)));
    void Promise.race([this.beforeAuth().catch(() => {}), late]).then(() => {
      clearTimeout(limit);
      if (this.ws !== ws || !this.accepted) return;
      this.preparing = false;
      if (this.token !== null) void this.authenticate();
      else if (this.ready) this.events.ready();
    });
  }

  private authenticate(): Promise<AuthedFrame | null> {
    const r = this.nextId();
    const answered = new Promise<AuthedFrame | null>((resolve) => this.authing.set(r, resolve));
    this.send({ t: 'auth', r, token: this.token });
    return answered;
  }

  private onAuthed(frame: AuthedFrame): void {
    const resolve = this.authing.get(frame.r);
    // An answer nobody waits for is the services dropping the identity on their own.
    if (!resolve) {
      if (frame.uid === null && this.token !== null) this.events.identityLost();
      return;
    }
    this.authing.delete(frame.r);
    const refused = frame.uid === null && this.token !== null && this.authing.size === 0;
    resolve(frame);
    if (this.ready) this.events.ready();
    if (refused) this.events.identityLost();
  }

  private lost(): void {
    const wasUp = this.ws !== null;
    if (this.ws) {
      this.ws.onopen = this.ws.onmessage = this.ws.onclose = null;
    }
    this.ws = null;
    this.accepted = this.preparing = false;
    const waiting = [...this.authing.values()];
    this.authing.clear();
    for (const resolve of waiting) resolve(null);
    if (wasUp) this.events.down();
  }

  private schedule(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.open(), backoffDelay(this.attempt++, this.retry));
  }

  /** The device came back online: try at once rather than at the end of a long delay. */
  private retryNow(): void {
    if (this.closed || this.ws) return;
    clearTimeout(this.timer);
    this.attempt = 0;
    this.open();
  }
}
