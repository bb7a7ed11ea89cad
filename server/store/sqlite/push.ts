/**
 * The push tables on SQLite. A subscription's caps are counted and the row written in one
 * immediate transaction, and so is a claim: SQLite has one writer at a time, also across
 * processes sharing the file, so caps hold and two processes never claim one delivery.
 */
import type Database from 'better-sqlite3';
import type { PushStore } from '../push-types.js';
import {
  DELIVERY_COLUMNS,
  SUBSCRIPTION_COLUMNS,
  toDelivery,
  toSubscription,
  type DeliveryRow,
  type SubscriptionRow,
} from '../push-rows.js';

export function createSqlitePushStore(db: Database.Database): PushStore {
  const q = {
    byEndpoint: db.prepare<[string], { id: number }>('SELECT id FROM push_subscriptions WHERE endpoint = ?'),
    update: db.prepare('UPDATE push_subscriptions SET p256dh = @p256dh, auth = @auth, uid = @uid WHERE id = @id'),
    insert: db.prepare(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, address_key, created_at)
       VALUES (@endpoint, @p256dh, @auth, @uid, @addressKey, @at)`,
    ),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions'),
    countAt: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE address_key = ?'),
    unsubscribe: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    remove: db.prepare('DELETE FROM push_subscriptions WHERE id = ?'),
    page: db.prepare<[number, number, number], SubscriptionRow>(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`,
    ),
    of: db.prepare<[string], SubscriptionRow>(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE uid = ? ORDER BY id`,
    ),
    removeOf: db.prepare('DELETE FROM push_subscriptions WHERE uid = ?'),
    removeAll: db.prepare('DELETE FROM push_subscriptions'),
    note: db.prepare(
      `INSERT INTO push_deliveries (key, state, due_at, upto, noticed_at)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM push_subscriptions), ?)
       ON CONFLICT (key) DO NOTHING`,
    ),
    any: db.prepare<[], { one: number }>('SELECT 1 AS one FROM push_deliveries LIMIT 1'),
    now: db.prepare("UPDATE push_deliveries SET due_at = ? WHERE key = ? AND state = 'waiting' AND due_at > ?"),
    due: db.prepare<[number, number, number], DeliveryRow>(
      `SELECT ${DELIVERY_COLUMNS} FROM push_deliveries
       WHERE state = 'waiting' AND due_at <= ? AND (claimed_at IS NULL OR claimed_at < ?)
       ORDER BY due_at, key LIMIT ?`,
    ),
    claim: db.prepare('UPDATE push_deliveries SET claimed_by = ?, claimed_at = ? WHERE key = ?'),
    save: db.prepare(
      `UPDATE push_deliveries SET cursor = @cursor, pushed = @pushed, failed = @failed, claimed_at = @now,
         state = COALESCE(@state, state), done_at = CASE WHEN @state IS NULL THEN done_at ELSE @now END
       WHERE key = @key AND claimed_by = @claimant AND state = 'waiting'`,
    ),
    release: db.prepare(
      'UPDATE push_deliveries SET claimed_by = NULL, claimed_at = NULL WHERE key = ? AND claimed_by = ?',
    ),
    recent: db.prepare<[number], DeliveryRow>(
      `SELECT ${DELIVERY_COLUMNS} FROM push_deliveries WHERE state <> 'before' ORDER BY noticed_at DESC, key DESC LIMIT ?`,
    ),
  };

  const subscribe = db.transaction(
    (s: Parameters<PushStore['subscribe']>[0], caps: Parameters<PushStore['subscribe']>[1]) => {
      const known = q.byEndpoint.get(s.endpoint);
      if (known) {
        q.update.run({ ...s, id: known.id });
        return 'updated' as const;
      }
      if (q.count.get()!.n >= caps.total) return 'full' as const;
      if (q.countAt.get(s.addressKey)!.n >= caps.perAddress) return 'address-full' as const;
      q.insert.run(s);
      return 'added' as const;
    },
  );
  const note = db.transaction((keys: readonly string[], state: string, dueAt: number, now: number) =>
    keys.filter((key) => q.note.run(key, state, dueAt, now).changes === 1),
  );
  const claim = db.transaction((now: number, claimant: string, leaseMs: number, limit: number) => {
    const rows = q.due.all(now, now - leaseMs, limit);
    for (const r of rows) q.claim.run(claimant, now, r.key);
    return rows.map(toDelivery);
  });

  return {
    subscribe: async (s, caps) => subscribe.immediate(s, caps),
    unsubscribe: async (endpoint) => q.unsubscribe.run(endpoint).changes > 0,
    removeSubscription: async (id) => q.remove.run(id).changes > 0,
    subscriptionPage: async (after, upto, limit) => q.page.all(after, upto, limit).map(toSubscription),
    subscriptionCount: async () => q.count.get()!.n,
    subscriptionsOf: async (uid) => q.of.all(uid).map(toSubscription),
    removeSubscriptionsOf: async (uid) => q.removeOf.run(uid).changes,
    removeEverySubscription: async () => q.removeAll.run().changes,
    noteAnnouncements: async (keys, state, dueAt, now) => (keys.length ? note.immediate(keys, state, dueAt, now) : []),
    anyNoted: async () => q.any.get() !== undefined,
    pushNow: async (key, now) => q.now.run(now, key, now).changes === 1,
    claimDeliveries: async (now, claimant, leaseMs, limit) => claim.immediate(now, claimant, leaseMs, limit),
    saveDelivery: async (key, claimant, p, now) =>
      q.save.run({ key, claimant, now, cursor: p.cursor, pushed: p.pushed, failed: p.failed, state: p.state ?? null })
        .changes === 1,
    releaseDelivery: async (key, claimant) => void q.release.run(key, claimant),
    recentDeliveries: async (limit) => q.recent.all(limit).map(toDelivery),
  };
}
