/**
 * One realtime socket: its handshake (hello with the apiKey), its identity (identity.ts),
 * its subscriptions (subscriptions.ts) and its appends, and the flow of data frames to a
 * client that reads slowly. Frames are handled one at a time in arrival order (inbox.ts);
 * a queued append never holds the socket while it commits.
 *
 * Written for speed and memory: `npm run bench -- --only fanout` (messages/s, p99) and
 * `--only crowd,connections` (memory per connection); keep its shape: the socket's
 * parts call back into it rather than hold closures, listeners are shared by all
 * sockets, budgets are made when first spent from.
 *
 * The rules of this socket's bytes, which `ws` (pinned exactly) and this file keep
 * together (ws-reliance.test.ts holds the ones that are ws's):
 * 1. Nothing calls `ws.send()` (LeanWebSocket refuses it). Every frame, data or answer,
 *    goes through this socket's FrameQueue (outbox.ts), which writes bytes framed once
 *    (wire.ts; a data frame is the same bytes for every reader) straight to the TCP
 *    socket behind `ws`: answers wait in it (for the next turn, ahead of the round under
 *    way), data frames are taken from the views as it is written (`pull`), and before
 *    each answer. `ws.send` would frame again and write
 *    at once, ahead of the frames that wait.
 * 2. Flow control counts two queues: this socket's (`out.bytes`) and `ws.bufferedAmount`,
 *    which is what the TCP socket holds, our own writes included. Past
 *    `maxBufferedBytes` a socket takes no data frames until it has drained (`pull`).
 * 3. `end()` writes the queue first, then calls `ws.close()`: ws writes its close frame
 *    straight to the TCP socket, and a client drops whatever comes after a close frame.
 * 4. With `perMessageDeflate: false` (socket.ts) ws writes pings and the close frame at
 *    once, never behind a queue of its own, so they keep their place among our writes.
 * 5. The `socket` that the door hands over (socket.ts) is the one ws writes to, with the
 *    101 answer already written: our frames follow the handshake on the same stream.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { closeCode, dbError, type ClosingCode, type DbError, type DbErrorCode } from '../../protocol/errors.js';
import { PROTOCOL_VERSION } from '../../protocol/frames.js';
import { refusalOf } from '../../protocol/result.js';
import type { Segments } from '../store/types.js';
import type { Metrics } from '../metrics.js';
import type { Caller, IdentityProvider, WriteOutcome } from './types.js';
import type { TreeOptions } from './options.js';
import type { Member, MemberState, View } from './query.js';
import type { QueryRegistry } from './registry.js';
import { SocketIdentity, verifyToken, type IdentityDeps, type IdentityOwner } from './identity.js';
import { parseFrame, type Inbound } from './inbound.js';
import { TokenBucket, type AddressBuckets } from './limiter.js';
import type { AddressCaps } from './address-caps.js';
import { FrameInbox, type FrameHandler } from './inbox.js';
import { Subscriptions, type SubscriptionsOwner } from './subscriptions.js';
import { sameSecret } from '../tools/secret.js';
import { FrameQueue, type FrameSource, type Outbox } from './outbox.js';
import { textFrame } from './wire.js';

/** The budgets that all sockets of one address share. */
export interface SharedBudgets {
  /** Subscriptions that make a new view (a read of storage, or a frame of its own). */
  freshReads: AddressBuckets;
  /** Bytes of the values sent at once on subscribing. */
  subscribedBytes: AddressBuckets;
  /** Window subscriptions held open. */
  windows: AddressCaps;
  /** Appends of sockets that are not signed in, per address and over all addresses. */
  anonymousAppends: AddressBuckets;
  allAnonymousAppends: TokenBucket;
  /** Each address's own share of them, spent first, which no other address can spend. */
  reservedAnonymousAppends: AddressBuckets;
}

/** What a connection needs from the engine. */
export interface ConnectionContext {
  apiKey(): string;
  registry: QueryRegistry;
  /** Writes the sockets' frames, coalesced per turn. */
  outbox: Outbox;
  identity: IdentityProvider;
  /** Checks an append (value, limits, rules) and queues it; resolves once queued, `result` once committed. */
  append(path: Segments, value: unknown, caller: Caller, writeId?: string): Promise<{ result: Promise<WriteOutcome> }>;
  refused(code: DbErrorCode): void;
  /** Budgets of this process's sockets shared per client address (limiter.ts). */
  budgets: SharedBudgets;
  /** Counts identity revocations so far, on this process. */
  revocations(): number;
  /** What the sockets' identities share: the clock, one timer for their expiries, staff roles (server/staff). */
  identities: IdentityDeps;
  metrics: Metrics;
  options: TreeOptions;
  closed(conn: Connection): void;
}

/** The socket a WebSocket belongs to: its listeners are shared by all sockets, and find it here. */
const CONNECTION = Symbol('connection');
type Owned = WebSocket & { [CONNECTION]: Connection };
const connectionOf = (ws: WebSocket) => (ws as Owned)[CONNECTION];

function onMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  connectionOf(this).receive(data, isBinary);
}
function onPong(this: WebSocket): void {
  connectionOf(this).alive = true;
}
function onClose(this: WebSocket): void {
  connectionOf(this).cleanUp();
}
// ws closes the socket itself (e.g. 1009 for an oversized frame)
function onError(): void {}
function onHelloTimeout(conn: Connection): void {
  conn.end('not-ready', 'hello timeout');
}

/**
 * A socket of the tree. Its parts (subscriptions, identity, inbox) call back into it
 * through its methods rather than closures of their own, and its budgets exist only once
 * spent from: a hundred thousand mostly idle sockets each pay only for what they use.
 */
export class Connection implements Member, SubscriptionsOwner, IdentityOwner, FrameHandler, FrameSource {
  readonly reads = new Map<View, MemberState>();
  /** Answered the last ping. */
  alive = true;
  /** Which slice of the ping sweep this socket is in (index.ts). */
  pingSlice = 0;
  private readonly subs: Subscriptions;
  private readonly identity: SocketIdentity;
  private readonly inbox: FrameInbox;
  /** Budgets of this socket; absent ones are full (made when first spent from, forgotten when full again). */
  private appends: TokenBucket | undefined;
  private freshReads: TokenBucket | undefined;
  private subscribedBytes: TokenBucket | undefined;
  /** Every frame this socket sends, data and answers alike, in the order they were made. */
  private readonly out: FrameQueue;
  private ready = false;
  private ending = false;
  /** Congested: takes no data frames until the TCP socket has drained. */
  private waitingDrain = false;
  private helloTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    /** The key of the client's address, as the per-address budgets count it. */
    readonly address: string,
    private readonly ctx: ConnectionContext,
  ) {
    const o = ctx.options;
    this.out = new FrameQueue(socket, ctx.outbox, this);
    this.identity = new SocketIdentity(ctx.identities, this);
    this.subs = new Subscriptions(this, ctx.registry);
    this.inbox = new FrameInbox(o.frameRate, o.frameBurst, this);
    this.helloTimer = setTimeout(onHelloTimeout, o.helloTimeoutMs, this);
    (ws as Owned)[CONNECTION] = this;
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', onClose); // emitted once
    ctx.metrics.openSockets.inc();
  }

  get uid(): string | null {
    return this.identity.uid;
  }

  get sid(): string | null {
    return this.identity.sid;
  }

  /** Has the socket written soon: it takes what its views have new then (`pull`). */
  wake(): void {
    if (!this.ending) this.out.wake();
  }

  /**
   * The data frames due to this socket, pushed onto its queue as it is written (or, with
   * `delivered`, before an answer, so that the answer follows the changes made before
   * it). A congested socket takes none until it has drained; then it catches up.
   */
  pull(queue: FrameQueue, delivered = false): void {
    if (this.ending || this.reads.size === 0 || this.waitingDrain) return;
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount + queue.bytes > this.ctx.options.maxBufferedBytes) {
      this.waitingDrain = true;
      // Once what the TCP socket holds has gone, the socket is written again.
      if (this.socket.writableNeedDrain) this.socket.once('drain', () => this.drained());
      else setImmediate(() => this.drained());
      return;
    }
    this.ctx.registry.pull(this, queue, delivered);
  }

  private drained(): void {
    this.waitingDrain = false;
    this.wake();
  }

  /** One round of the ping sweep: a socket that did not answer the last ping is cut off. */
  ping(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
    if (this.appends?.full) this.appends = undefined;
    if (this.freshReads?.full) this.freshReads = undefined;
    if (this.subscribedBytes?.full) this.subscribedBytes = undefined;
    this.inbox.settle();
    // Safety net for catching up, should a drain have gone unnoticed.
    if (this.waitingDrain && this.ws.bufferedAmount <= this.ctx.options.maxBufferedBytes) this.drained();
  }

  /** Closes the socket with the close code of `code` and a short reason. */
  end(code: ClosingCode, reason: string): void {
    if (this.ending) return;
    this.ending = true;
    this.out.write(true); // what was said before the close goes before it
    this.ws.close(closeCode(code), reason);
  }

  /** Cuts the connection without a closing handshake. */
  terminate(): void {
    this.ending = true;
    this.out.drop();
    this.ws.terminate();
  }

  /** Drops the identity (sign-out elsewhere, revocation, expiry) and ends what it may no longer read. */
  dropIdentity(err: DbError): void {
    if (!this.identity.signedIn) return;
    this.identity.set(null);
    this.send({ t: 'authed', r: 0, uid: null, err });
  }

  /** Ends the subscriptions that read `view`. */
  lost(view: View, err: DbError): void {
    this.subs.lost(view, err);
  }

  /** Cut off as a slow reader: it missed window children that no frame can bring it now. */
  tooSlow(): void {
    if (this.ending || this.ws.readyState !== this.ws.OPEN) return;
    this.ctx.metrics.slowReaders.inc();
    this.end('slow-reader', 'slow reader');
  }

  /** Ends every subscription the socket may no longer read as it is now. */
  recheck(): void {
    this.subs.recheck();
  }

  // Called by the socket's parts (subscriptions.ts, identity.ts, inbox.ts).

  /** Sends an answer frame (JSON) after the frames before it, the data frames of changes made before it included. */
  send(frame: object): void {
    if (this.ending || this.ws.readyState !== this.ws.OPEN) return;
    this.pull(this.out, true);
    if (!this.ending) this.out.push(textFrame(JSON.stringify(frame)), true);
  }

  caller(): Caller {
    return this.identity.caller();
  }

  refused(code: DbErrorCode): void {
    this.ctx.refused(code);
  }

  budget(fresh: boolean, bytes: number): boolean {
    const { options: o, budgets } = this.ctx;
    if (fresh) {
      this.freshReads ??= new TokenBucket(o.freshReadRate, o.freshReadBurst);
      if (!(this.freshReads.take() && budgets.freshReads.take(this.address))) return false;
    }
    if (bytes === 0) return true;
    this.subscribedBytes ??= new TokenBucket(o.subscribedBytesRate, o.subscribedBytesBurst);
    return this.subscribedBytes.spend(bytes) && budgets.subscribedBytes.spend(this.address, bytes);
  }

  admitWindow(): boolean {
    return this.ctx.budgets.windows.admit(this.address);
  }

  releaseWindow(): void {
    this.ctx.budgets.windows.release(this.address);
  }

  identityChanged(): void {
    this.recheck();
  }

  identityExpired(): void {
    this.dropIdentity(dbError('unauthenticated', 'the token expired'));
  }

  frameFailed(): void {
    this.send({ t: 'err', err: dbError('internal') });
  }

  /** A frame from the client, handled in arrival order. */
  receive(data: Buffer, isBinary: boolean): void {
    if (!this.ending && !this.inbox.take(data, isBinary)) this.end('rate-limited', 'flood');
  }

  handleFrame(text: string | null): Promise<void> | void {
    if (this.ending) return;
    if (text === null) return this.send({ t: 'err', err: dbError('bad-frame', 'frames must be text') });
    const parsed = parseFrame(text);
    if (!parsed.ok) {
      this.ctx.refused(parsed.err.code);
      if (parsed.push) return this.send({ t: 'done', r: parsed.r, err: parsed.err });
      return this.send({
        t: 'err',
        err: parsed.err,
        ...(parsed.r !== undefined ? { r: parsed.r } : {}),
        ...(parsed.s !== undefined ? { s: parsed.s } : {}),
      });
    }
    const f = parsed.frame;
    if (f.t === 'hello') return this.hello(f.v, f.key);
    if (!this.ready) return this.send({ t: 'err', err: dbError('not-ready') });
    switch (f.t) {
      case 'auth':
        return this.auth(f.r, f.token);
      case 'sub':
        return this.subs.add(f.s, f.path, f.n);
      case 'unsub':
        return this.subs.remove(f.s);
      case 'push':
        return this.push(f);
    }
  }

  private hello(v: number, key: string): void {
    if (this.ready) return this.send({ t: 'err', err: dbError('bad-frame', 'hello was sent already') });
    if (v !== PROTOCOL_VERSION) return this.end('bad-frame', 'unsupported protocol version');
    if (!sameSecret(key, this.ctx.apiKey())) return this.end('wrong-key', 'wrong-key');
    clearTimeout(this.helloTimer);
    this.helloTimer = undefined;
    this.ready = true;
    this.send({ t: 'ready', v: PROTOCOL_VERSION });
  }

  private async auth(r: number, token: string | null): Promise<void> {
    if (token === null) {
      this.identity.set(null);
      return this.send({ t: 'authed', r, uid: null });
    }
    const id = await verifyToken(token, this.ctx.identity, () => this.ctx.revocations());
    if (this.ending) return;
    if (!id || this.identity.expired(id)) {
      this.identity.set(null);
      this.ctx.refused('unauthenticated');
      return this.send({ t: 'authed', r, uid: null, err: dbError('unauthenticated') });
    }
    this.identity.set(id);
    this.send({ t: 'authed', r, uid: id.uid });
  }

  private async push(f: Extract<Inbound, { t: 'push' }>): Promise<void> {
    const caller = this.identity.caller();
    // Sent under a token that ran out on the way (or while the write waited its turn here):
    // not a refusal by the rules, which the client would take as final.
    if (caller.kind === 'anonymous' && this.identity.lapsed) {
      this.ctx.refused('expired-token');
      return this.send({ t: 'done', r: f.r, err: dbError('expired-token') });
    }
    const anonymous = caller.kind === 'anonymous';
    const { anonymousAppends, allAnonymousAppends, reservedAnonymousAppends } = this.ctx.budgets;
    const o = this.ctx.options;
    this.appends ??= new TokenBucket(o.appendRate, o.appendBurst);
    const admitted =
      this.appends.take() &&
      (!anonymous ||
        reservedAnonymousAppends.take(this.address) ||
        (anonymousAppends.take(this.address) && allAnonymousAppends.take()));
    if (!admitted) {
      this.ctx.refused('rate-limited');
      return this.send({ t: 'done', r: f.r, err: dbError('rate-limited') });
    }
    // Queued in frame order; the answer comes after the commit, without holding later frames.
    const { result } = await this.ctx.append(f.path, f.d, caller, f.w);
    void result.then((res) =>
      this.send(res.ok ? { t: 'done', r: f.r, k: res.value } : { t: 'done', r: f.r, err: refusalOf(res) }),
    );
  }

  /** The socket closed. */
  cleanUp(): void {
    this.ending = true;
    this.out.drop();
    clearTimeout(this.helloTimer);
    this.helloTimer = undefined;
    this.identity.stop();
    this.subs.clear();
    this.inbox.stop();
    this.ctx.metrics.openSockets.dec();
    this.ctx.closed(this);
  }
}
