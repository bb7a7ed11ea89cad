/**
 * The realtime socket: one WebSocket to the services, opened again after every loss
 * with backoff (db-backoff.ts). A socket is ready once the services accepted its hello
 * and, when the client holds an identity, answered its auth frame. Nothing else is sent
 * before that, so every subscription and append counts with the identity that was
 * current when it was made; the owners of subscriptions and appends send what they
 * hold at each `ready` and forget what was sent at each `down`.
 *
 * The socket is in one state at a time (SocketState), and on() makes every change:
 *
 *   waiting ─retry/online─▶ connecting ─accepted─▶ preparing ─prepared─▶ authenticating ─answered─▶ ready
 *                                      └─accepted without an identity──────────────────────────────▶ ready
 *   ready ─authSent─▶ authenticating     connecting … ready ─lost─▶ waiting     any ─close─▶ closed
 *   waiting … ready ─hidden─▶ suspended ─shown─▶ connecting
 *
 * The page leaving (pagehide) closes the socket and plans nothing, so that the page may
 * wait in the back/forward cache; shown from there again (pageshow), it connects at once.
 */
import { PROTOCOL_VERSION, type AuthedFrame, type ClientFrame, type ServerFrame } from '../../protocol/frames.js';
import { Reconnect, type RetryOptions } from './db-backoff.js';
import { systemClock, type Clock, type Timer } from './clock.js';
import { Identity } from './db-identity.js';

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
/** The browser's, `ws`'s and the tests' sockets each hand their handlers their own event type. */
// biome-ignore lint/suspicious/noExplicitAny: the handlers' parameter must accept every socket's own event type
type DomEvent = any;

export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: DomEvent) => void) | null;
  onmessage: ((ev: DomEvent) => void) | null;
  onclose: ((ev: DomEvent) => void) | null;
  onerror: ((ev: DomEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

interface ConnectionEvents {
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

type PageListener = (ev: { persisted?: boolean }) => void;
/** The page's window where there is one; in Node it has no listeners. */
const pageWindow = globalThis as {
  addEventListener?(type: string, listener: PageListener): void;
  removeEventListener?(type: string, listener: PageListener): void;
};
/** Longest wait for `beforeAuth`: a new socket authenticates with what it has after that. */
const PREPARE_LIMIT_MS = 10_000;

/**
 * waiting: no socket, a retry is planned. connecting: a socket whose hello the services
 * have not accepted yet. preparing: accepted, `beforeAuth` runs before it authenticates.
 * authenticating: accepted, auth frames unanswered. ready: frames may be sent.
 * suspended: no socket and no retry while the page is hidden away. closed: for good.
 */
type SocketState =
  | { name: 'waiting' | 'suspended' }
  | { name: 'connecting' | 'preparing' | 'authenticating' | 'ready'; ws: SocketLike }
  | { name: 'closed' };

type SocketEvent =
  /** The reconnect delay is over. */
  | { on: 'retry' }
  /** The device came back online: try at once rather than at the end of a long delay. */
  | { on: 'online' }
  /** The services accepted the hello. */
  | { on: 'accepted' }
  /** `beforeAuth` finished (or took too long) for this socket. */
  | { on: 'prepared'; ws: SocketLike }
  /** An auth frame went out on an accepted socket. */
  | { on: 'authSent' }
  /** An auth frame was answered. */
  | { on: 'answered' }
  /** The socket closed. */
  | { on: 'lost' }
  /** The page is left: it may be kept in the back/forward cache, which an open socket would prevent. */
  | { on: 'hidden' }
  /** The page is shown again from the back/forward cache. */
  | { on: 'shown' }
  /** close(): the connection ends for good. */
  | { on: 'close' };

export class Connection {
  private state: SocketState = { name: 'waiting' };
  private readonly identity: Identity;
  private readonly reconnect: Reconnect;
  /** Runs before a new socket authenticates (the auth client renews a token about to expire). */
  beforeAuth: () => Promise<void> = () => Promise.resolve();
  /** The page's events that the socket follows; none in Node. */
  private readonly pageEvents: [string, PageListener][] = [
    ['online', () => this.on({ on: 'online' })],
    ['pagehide', () => this.on({ on: 'hidden' })],
    ['pageshow', (ev) => ev.persisted && this.on({ on: 'shown' })],
  ];

  constructor(
    private readonly url: string,
    private readonly apiKey: string,
    private readonly Socket: SocketConstructor,
    private readonly events: ConnectionEvents,
    nextId: () => number,
    retry: RetryOptions = {},
    private readonly clock: Clock = systemClock,
  ) {
    this.identity = new Identity(nextId);
    this.reconnect = new Reconnect(retry, clock);
    for (const [name, listener] of this.pageEvents) pageWindow.addEventListener?.(name, listener);
    this.on({ on: 'retry' });
  }

  /** True when frames may be sent: hello accepted, identity settled, no auth frame unanswered. */
  get ready(): boolean {
    return this.state.name === 'ready';
  }

  /** Sends a frame if the socket is open; frames sent before `ready` are the caller's business. */
  send(frame: ClientFrame): void {
    const ws = this.socket();
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(frame));
  }

  /**
   * Sets (token) or drops (null) the socket's identity. Resolves with the services'
   * answer once they gave it, or with null at once when no socket is accepted (the
   * next one authenticates before anything else is sent).
   */
  setIdentity(token: string | null): Promise<AuthedFrame | null> {
    this.identity.token = token;
    const { name } = this.state;
    if (name !== 'preparing' && name !== 'authenticating' && name !== 'ready') return Promise.resolve(null);
    const answered = this.authenticate();
    this.on({ on: 'authSent' });
    return answered;
  }

  /** Closes the socket for good. */
  close(): void {
    this.on({ on: 'close' });
  }

  /** Every change of state, and what goes with it. */
  private on(event: SocketEvent): void {
    const s = this.state;
    switch (event.on) {
      case 'online':
        if (s.name !== 'waiting') return;
        this.reconnect.cancel();
        this.reconnect.reset();
        return this.connect();
      case 'retry':
        if (s.name === 'waiting') this.connect();
        return;
      case 'shown':
        if (s.name !== 'suspended') return;
        this.reconnect.reset();
        return this.connect();
      case 'accepted':
        if (s.name !== 'connecting') return;
        this.reconnect.reset();
        if (this.identity.token === null) return this.enter('ready', s.ws);
        this.enter('preparing', s.ws);
        return this.prepare(s.ws);
      case 'prepared':
        if (s.name !== 'preparing' || s.ws !== event.ws) return;
        if (this.identity.token !== null) void this.authenticate();
        // Without an identity, a dropped one may still wait for its answer.
        return this.enter(this.identity.pending ? 'authenticating' : 'ready', s.ws);
      case 'authSent':
        if (s.name === 'ready') this.enter('authenticating', s.ws);
        return;
      case 'answered':
        if (s.name === 'authenticating' && !this.identity.pending) this.enter('ready', s.ws);
        return;
      case 'lost':
      case 'hidden':
      case 'close': {
        const next = event.on === 'close' ? 'closed' : event.on === 'hidden' ? 'suspended' : 'waiting';
        // Nothing to end: closed for good, without a socket for this reason already, or a loss while suspended.
        if (s.name === 'closed' || s.name === next || (event.on === 'lost' && s.name === 'suspended')) return;
        const ws = this.socket();
        this.state = { name: next };
        if (event.on !== 'lost') this.reconnect.cancel();
        if (event.on === 'close') {
          for (const [name, listener] of this.pageEvents) pageWindow.removeEventListener?.(name, listener);
        }
        if (ws) ws.onopen = ws.onmessage = ws.onclose = null;
        this.identity.forget();
        if (ws) this.events.down();
        if (event.on !== 'lost') ws?.close(1000, event.on === 'close' ? 'closed' : 'page hidden');
        // Unless a handler of `down` closed the connection meanwhile.
        else if (this.state.name === 'waiting') this.schedule();
        return;
      }
    }
  }

  private enter(name: 'preparing' | 'authenticating' | 'ready', ws: SocketLike): void {
    this.state = { name, ws };
    if (name === 'ready') this.events.ready();
  }

  private socket(): SocketLike | null {
    return 'ws' in this.state ? this.state.ws : null;
  }

  private connect(): void {
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.url);
    } catch {
      this.schedule();
      return;
    }
    this.state = { name: 'connecting', ws };
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, key: this.apiKey }));
    ws.onmessage = (ev) => {
      if (this.socket() === ws) this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onerror = () => {}; // a close event follows and does the work
    ws.onclose = () => {
      if (this.socket() === ws) this.on({ on: 'lost' });
    };
  }

  private schedule(): void {
    this.reconnect.plan(() => this.on({ on: 'retry' }));
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.t !== 'string') return;
    if (frame.t === 'ready') return this.on({ on: 'accepted' });
    if (frame.t === 'authed') return this.onAuthed(frame);
    if (frame.t === 'err' && frame.r !== undefined && this.identity.asked(frame.r)) {
      return this.onAuthed({ t: 'authed', r: frame.r, uid: null, err: frame.err });
    }
    this.events.frame(frame);
  }

  /** Runs `beforeAuth` for a new socket, for at most PREPARE_LIMIT_MS. */
  private prepare(ws: SocketLike): void {
    let limit: Timer | undefined;
    const late = new Promise<void>((res) => (limit = this.clock.setTimeout(res, PREPARE_LIMIT_MS)));
    void Promise.race([this.beforeAuth().catch(() => {}), late]).then(() => {
      this.clock.clearTimeout(limit);
      this.on({ on: 'prepared', ws });
    });
  }

  private authenticate(): Promise<AuthedFrame | null> {
    return this.identity.present((frame) => this.send(frame));
  }

  private onAuthed(frame: AuthedFrame): void {
    const lost = this.identity.settle(frame);
    this.on({ on: 'answered' });
    if (lost) this.events.identityLost();
  }
}
