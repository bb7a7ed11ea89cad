/**
 * The subscriptions of one socket: the client's ids, each reading one shared query of
 * the registry. A subscription ends when the client ends it, when the read is refused,
 * when the socket may no longer read its place, or when its query is lost.
 */
import { LIMITS } from '../../protocol/json.js';
import { dbError, type DbError, type DbErrorCode } from '../../protocol/errors.js';
import type { Segments } from '../store/types.js';
import type { Member, Query } from './query.js';
import type { QueryRegistry } from './registry.js';
import type { Caller } from './types.js';
import { canRead } from './rules.js';

export interface SubscriptionsDeps {
  registry: QueryRegistry;
  /** Who the socket is now. */
  caller(): Caller;
  /** Counts a refusal by its code. */
  refused(code: DbErrorCode): void;
  send(frame: object): void;
}

export class Subscriptions {
  private readonly subs = new Map<number, Query>();

  constructor(
    private readonly member: Member,
    private readonly deps: SubscriptionsDeps,
  ) {}

  /** Subscribes `s` to `path` (with `n`, its newest n children), or refuses with the reason. */
  add(s: number, path: Segments, n: number | undefined): void {
    const { registry, refused, send } = this.deps;
    const refuse = (err: DbError) => {
      refused(err.code);
      send({ t: 'err', s, err });
    };
    if (this.subs.has(s)) return refuse(dbError('duplicate-subscription'));
    if (this.subs.size >= LIMITS.maxSubscriptionsPerSocket) return refuse(dbError('too-many-subscriptions'));
    if (!canRead(path, this.deps.caller())) {
      refused('permission-denied');
      return send({ t: 'end', s, err: dbError('permission-denied') });
    }
    const q = registry.add(this.member, path, n, (query) => send({ t: 'q', s, q: query.id }));
    this.subs.set(s, q);
  }

  /** Ends subscription `s`; unknown ids are ignored. */
  remove(s: number): void {
    const q = this.subs.get(s);
    if (!q) return;
    this.subs.delete(s);
    this.deps.registry.remove(this.member, q);
  }

  /** Ends the subscriptions that read `q`, with `err`. */
  lost(q: Query, err: DbError): void {
    for (const [s, sq] of this.subs) if (sq === q) this.end(s, q, err);
  }

  /** Ends every subscription the socket may no longer read as it is now. */
  recheck(): void {
    const caller = this.deps.caller();
    for (const [s, q] of this.subs) {
      if (!canRead(q.path, caller)) this.end(s, q, dbError('permission-denied', 'this place needs a signed-in user'));
    }
  }

  /** Drops every subscription without a word (the socket is gone). */
  clear(): void {
    for (const q of this.subs.values()) this.deps.registry.remove(this.member, q);
    this.subs.clear();
  }

  private end(s: number, q: Query, err: DbError): void {
    this.subs.delete(s);
    this.deps.registry.remove(this.member, q);
    this.deps.refused(err.code);
    this.deps.send({ t: 'end', s, err });
  }
}
