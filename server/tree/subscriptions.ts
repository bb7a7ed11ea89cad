/**
 * The subscriptions of one socket: the client's ids, each reading one view of a shared
 * query of the registry. A subscription ends when the client ends it, when the read is
 * refused, when the socket may no longer read its place, or when its view is lost.
 * Window subscriptions are capped per socket and, through `windows`, per address.
 *
 * Written for memory: `npm run bench -- --only crowd,connections` (memory per
 * connection); keep its shape: the first subscription is held without a map, and the
 * socket's parts call back into the connection rather than hold closures.
 */
import { LIMITS } from '../../protocol/json.js';
import { dbError, type DbError, type DbErrorCode } from '../../protocol/errors.js';
import type { Segments } from '../store/types.js';
import type { Member, View } from './query.js';
import type { QueryRegistry } from './registry.js';
import type { Caller } from './types.js';
import { canRead } from './rules.js';

/** Window subscriptions one socket may hold: the application holds two or three. */
export const MAX_WINDOWS_PER_SOCKET = 16;

/** The socket that holds the subscriptions, as they need it. */
export interface SubscriptionsOwner extends Member {
  /** Who the socket is now. */
  caller(): Caller;
  /** Counts a refusal by its code. */
  refused(code: DbErrorCode): void;
  /**
   * Takes from the socket's budgets for a subscription: one of those that make a new view
   * when `fresh`, and `bytes` of those sent at once on subscribing; false when spent.
   */
  budget(fresh: boolean, bytes: number): boolean;
  /** One more window subscription of the socket's address; false at its cap. */
  admitWindow(): boolean;
  /** One window subscription of the socket's address fewer. */
  releaseWindow(): void;
  send(frame: object): void;
}

export class Subscriptions {
  /**
   * The subscriptions by the client's id: the first one held here (most sockets hold one
   * or two, and a map costs some 180 bytes even for one), the others in `more`.
   */
  private firstId = -1;
  private firstView: View | undefined;
  private more: Map<number, View> | undefined;
  private windowCount = 0;

  constructor(
    private readonly owner: SubscriptionsOwner,
    private readonly registry: QueryRegistry,
  ) {}

  /** Subscribes `s` to `path` (with `n`, its newest n children), or refuses with the reason. */
  add(s: number, path: Segments, n: number | undefined): void {
    const { owner, registry } = this;
    const refuse = (err: DbError) => {
      owner.refused(err.code);
      owner.send({ t: 'err', s, err });
    };
    if (this.get(s)) return refuse(dbError('duplicate-subscription'));
    if (this.size >= LIMITS.maxSubscriptionsPerSocket) return refuse(dbError('too-many-subscriptions'));
    if (!canRead(path, owner.caller())) {
      owner.refused('permission-denied');
      return owner.send({ t: 'end', s, err: dbError('permission-denied') });
    }
    if (n !== undefined) {
      if (this.windowCount >= MAX_WINDOWS_PER_SOCKET)
        return refuse(dbError('too-many-subscriptions', 'too many window subscriptions on this socket'));
      if (!owner.admitWindow())
        return refuse(dbError('too-many-subscriptions', 'too many window subscriptions from this address'));
    }
    if (!owner.budget(registry.isFresh(path, n), registry.heldBytes(path, n))) {
      if (n !== undefined) owner.releaseWindow();
      return refuse(dbError('rate-limited'));
    }
    if (n !== undefined) this.windowCount++;
    const view = registry.add(owner, path, n, (v) => owner.send({ t: 'q', s, q: v.id }));
    this.set(s, view);
  }

  /** Ends subscription `s`; unknown ids are ignored. */
  remove(s: number): void {
    const view = this.get(s);
    if (view) this.drop(s, view);
  }

  /** Ends the subscriptions that read `view`, with `err`. */
  lost(view: View, err: DbError): void {
    for (const [s, v] of this.entries()) if (v === view) this.end(s, view, err);
  }

  /** Ends every subscription the socket may no longer read as it is now. */
  recheck(): void {
    const caller = this.owner.caller();
    for (const [s, view] of this.entries()) {
      if (!canRead(view.query.path, caller))
        this.end(s, view, dbError('permission-denied', 'this place needs a signed-in user'));
    }
  }

  /** Drops every subscription without a word (the socket is gone). */
  clear(): void {
    for (const [s, view] of this.entries()) this.drop(s, view);
  }

  private end(s: number, view: View, err: DbError): void {
    this.drop(s, view);
    this.owner.refused(err.code);
    this.owner.send({ t: 'end', s, err });
  }

  private drop(s: number, view: View): void {
    this.delete(s);
    if (view.n !== undefined) {
      this.windowCount--;
      this.owner.releaseWindow();
    }
    this.registry.remove(this.owner, view);
  }

  private get size(): number {
    return (this.firstView ? 1 : 0) + (this.more?.size ?? 0);
  }

  private get(s: number): View | undefined {
    return s === this.firstId ? this.firstView : this.more?.get(s);
  }

  /** Kept in the order they were made: `first`, when held, is the oldest. */
  private set(s: number, view: View): void {
    if (!this.firstView && !this.more) {
      this.firstId = s;
      this.firstView = view;
    } else (this.more ??= new Map()).set(s, view);
  }

  private delete(s: number): void {
    if (s === this.firstId) {
      this.firstId = -1;
      this.firstView = undefined;
    } else if (this.more?.delete(s) && this.more.size === 0) this.more = undefined;
  }

  /** The subscriptions as they are now (a copy: ending them while going through it is fine). */
  private entries(): [number, View][] {
    const list: [number, View][] = this.firstView ? [[this.firstId, this.firstView]] : [];
    if (this.more) for (const entry of this.more) list.push(entry);
    return list;
  }
}
