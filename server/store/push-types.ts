/**
 * Storage behind announcements pushed to closed phones (server/push): the browsers'
 * subscriptions, and one delivery per announcement, which one process at a time claims
 * and works through, as scheduled announcements are claimed. SQLite and PostgreSQL
 * implement it with the same behaviour (contract/push.ts); the services pass times, caps
 * and ids in.
 */

/** A browser's subscription. Ids grow in the order subscriptions are made. */
export interface StoredSubscription {
  id: number;
  endpoint: string;
  /** The browser's P-256 key and its auth secret, base64url, as it gave them. */
  p256dh: string;
  auth: string;
  /** The account it was made from, null when anonymous. */
  uid: string | null;
  createdAt: number;
}

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  uid: string | null;
  /** Stands for the client address it came from, for the cap per address. */
  addressKey: string;
  at: number;
}

/**
 * 'added' or 'updated' (the endpoint was known: its keys and account are replaced, its id
 * stays); 'address-full' and 'full' when a new one would pass a cap (nothing is stored).
 */
export type SubscribeOutcome = 'added' | 'updated' | 'address-full' | 'full';

/**
 * 'waiting': to be pushed once it is due; 'done': pushed to everyone it was for;
 * 'withdrawn': the announcement was removed before it went out; 'before': it stood there
 * before this installation pushed anything, or came back in a restore, and goes to no one.
 */
export type DeliveryState = 'waiting' | 'done' | 'withdrawn' | 'before';

/** The push of one announcement. */
export interface PushDelivery {
  /** The announcement's key in its place. */
  key: string;
  state: DeliveryState;
  /** When it may go out (later during quiet hours). */
  dueAt: number;
  /** It is for the subscriptions with an id up to this one: those made before it was noticed. */
  upto: number;
  /** Every subscription with an id up to this one has been settled. */
  cursor: number;
  pushed: number;
  failed: number;
  noticedAt: number;
  doneAt: number | null;
}

export interface DeliveryProgress {
  cursor: number;
  pushed: number;
  failed: number;
  /** Given when the delivery ends. */
  state?: 'done' | 'withdrawn';
}

export interface PushStore {
  /** Keeps a subscription, new or replacing the one with the same endpoint; caps count new ones only. */
  subscribe(s: NewSubscription, caps: { perAddress: number; total: number }): Promise<SubscribeOutcome>;
  /** Removes the subscription of an endpoint; false when there was none. */
  unsubscribe(endpoint: string): Promise<boolean>;
  /** Removes one by id (its push service said it is gone); false when there was none. */
  removeSubscription(id: number): Promise<boolean>;
  /** Subscriptions with `after` < id <= `upto`, by id, at most `limit`. */
  subscriptionPage(after: number, upto: number, limit: number): Promise<StoredSubscription[]>;
  subscriptionCount(): Promise<number>;
  /** The account's subscriptions, oldest first. */
  subscriptionsOf(uid: string): Promise<StoredSubscription[]>;
  /** Removes the account's subscriptions; how many. */
  removeSubscriptionsOf(uid: string): Promise<number>;
  /** Removes every subscription (the push key changed); how many. */
  removeEverySubscription(): Promise<number>;

  /**
   * Notes announcements seen: a key already noted is left as it is (every process may
   * note the same one). A new 'waiting' one is due at `dueAt` and is for the subscriptions
   * that exist now. Returns the keys that were new.
   */
  noteAnnouncements(
    keys: readonly string[],
    state: 'waiting' | 'before',
    dueAt: number,
    now: number,
  ): Promise<string[]>;
  /** True once anything was ever noted. */
  anyNoted(): Promise<boolean>;
  /** A waiting one due later is due now; false when none such (gone out already, or due now). */
  pushNow(key: string, now: number): Promise<boolean>;
  /**
   * Claims up to `limit` waiting deliveries due at `now` for `claimant`: none that another
   * claim younger than `leaseMs` holds. Two processes never hold one claim at once.
   */
  claimDeliveries(now: number, claimant: string, leaseMs: number, limit: number): Promise<PushDelivery[]>;
  /**
   * Keeps the progress of a claimed delivery and renews its claim; with `state`, ends it.
   * False, and nothing kept, when `claimant` does not hold it any more.
   */
  saveDelivery(key: string, claimant: string, progress: DeliveryProgress, now: number): Promise<boolean>;
  /** Lets go of a claim, so that another process may take the delivery on at once. */
  releaseDelivery(key: string, claimant: string): Promise<void>;
  /** The newest `limit` deliveries that went out or wait (not 'before'), newest noticed first. */
  recentDeliveries(limit: number): Promise<PushDelivery[]>;
}
