/** The rows of the push tables as both backends read them (PostgreSQL's bigints come as texts), and what each one is. */
import type { DeliveryState, PushDelivery, StoredSubscription } from './push-types.js';

/**
 * Number() takes either form, so 42 and '42' both come out as 42; above 2^53 - 1 the result may be
 * rounded.
 */
type Whole = number | string;

export interface SubscriptionRow {
  id: Whole;
  endpoint: string;
  p256dh: string;
  auth: string;
  uid: string | null;
  created_at: Whole;
}

/**
 * Names the same columns as SubscriptionRow; the compiler can't check this text against it, so
 * change both together with toSubscription.
 */
export const SUBSCRIPTION_COLUMNS = 'id, endpoint, p256dh, auth, uid, created_at';

export const toSubscription = (r: SubscriptionRow): StoredSubscription => ({
  id: Number(r.id),
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  uid: r.uid,
  createdAt: Number(r.created_at),
});

export interface DeliveryRow {
  key: string;
  state: DeliveryState;
  due_at: Whole;
  upto: Whole;
  cursor: Whole;
  pushed: Whole;
  failed: Whole;
  noticed_at: Whole;
  done_at: Whole | null;
}

export const DELIVERY_COLUMNS = 'key, state, due_at, upto, cursor, pushed, failed, noticed_at, done_at';

/**
 * done_at is tested for null first because Number(null) is 0, which would give an unfinished
 * delivery an end time.
 */
export const toDelivery = (r: DeliveryRow): PushDelivery => ({
  key: r.key,
  state: r.state,
  dueAt: Number(r.due_at),
  upto: Number(r.upto),
  cursor: Number(r.cursor),
  pushed: Number(r.pushed),
  failed: Number(r.failed),
  noticedAt: Number(r.noticed_at),
  doneAt: r.done_at === null ? null : Number(r.done_at),
});
