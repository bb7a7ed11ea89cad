/**
 * The push tables on PostgreSQL. A new subscription takes a transaction-scoped advisory
 * lock, so that the caps are counted and the row written by one process at a time; a
 * claim is one UPDATE over the due rows taken FOR UPDATE SKIP LOCKED, so processes that
 * look at the same moment each get different deliveries and never the same one.
 */
import type { PushStore } from '../push-types.js';
import {
  DELIVERY_COLUMNS,
  SUBSCRIPTION_COLUMNS,
  toDelivery,
  toSubscription,
  type DeliveryRow,
  type SubscriptionRow,
} from '../push-rows.js';
import { oneRow, statement, transaction, type Db } from './pool.js';

/** First key of the advisory lock that a new subscription holds (migrate.ts and audit.ts use those before it). */
const LOCK_PUSH_SUBSCRIBE = 0x56454c03;

export function createPostgresPushStore(db: Db): PushStore {
  const subscriptions = async (sql: string, values: unknown[]) =>
    (await statement<SubscriptionRow>(db, sql, values, true)).rows.map(toSubscription);

  return {
    async subscribe(s, caps) {
      // An endpoint already stored only gets its keys and uid replaced. No row is added, so the
      // caps do not matter and no lock is taken; address_key and created_at stay as first written.
      const updated = await statement(
        db,
        'UPDATE push_subscriptions SET p256dh = $2, auth = $3, uid = $4 WHERE endpoint = $1',
        [s.endpoint, s.p256dh, s.auth, s.uid],
      );
      if (updated.rowCount === 1) return 'updated';
      return transaction(db, async (c) => {
        // Held until the transaction ends. The second key comes from the schema's name, so that
        // stores in different schemas of one database need not wait for each other.
        await c.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [LOCK_PUSH_SUBSCRIBE]);
        const counts = oneRow(
          await c.query<{ total: string; here: string }>(
            `SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE address_key = $1) AS here FROM push_subscriptions`,
            [s.addressKey],
          ),
        );
        // The total is tested first, so with both caps reached the answer is 'full'. With a cap of
        // 5, a count of 4 lets the fifth row in and a count of 5 refuses the sixth.
        if (Number(counts.total) >= caps.total) return 'full';
        if (Number(counts.here) >= caps.perAddress) return 'address-full';
        // Another process may have stored this endpoint since the UPDATE above found nothing,
        // hence the conflict branch. xmax is 0 on a row just inserted and not on one that branch
        // updated, which tells 'added' from 'updated'.
        const r = await c.query<{ added: boolean }>(
          `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, address_key, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, uid = excluded.uid
           RETURNING (xmax = 0) AS added`,
          [s.endpoint, s.p256dh, s.auth, s.uid, s.addressKey, s.at],
        );
        return oneRow(r).added ? 'added' : 'updated';
      });
    },
    async unsubscribe(endpoint) {
      return (
        ((await statement(db, 'DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])).rowCount ?? 0) > 0
      );
    },
    async removeSubscription(id) {
      return ((await statement(db, 'DELETE FROM push_subscriptions WHERE id = $1', [id])).rowCount ?? 0) > 0;
    },
    // `after` is exclusive and `upto` inclusive: after 10, upto 25 and limit 10 give at most ten
    // ids from 11 on, and the last of them serves as the next `after`.
    subscriptionPage: (after, upto, limit) =>
      subscriptions(
        `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE id > $1 AND id <= $2 ORDER BY id LIMIT $3`,
        [after, upto, limit],
      ),
    async subscriptionCount() {
      const r = await statement<{ n: string }>(db, 'SELECT COUNT(*) AS n FROM push_subscriptions', [], true);
      return Number(oneRow(r).n);
    },
    subscriptionsOf: (uid) =>
      subscriptions(`SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE uid = $1 ORDER BY id`, [uid]),
    async removeSubscriptionsOf(uid) {
      return (await statement(db, 'DELETE FROM push_subscriptions WHERE uid = $1', [uid])).rowCount ?? 0;
    },
    async removeEverySubscription() {
      return (await statement(db, 'DELETE FROM push_subscriptions', [])).rowCount ?? 0;
    },
    // Each new key gets `upto` fixed at the highest subscription id of that moment, 0 when there
    // is none. A key already stored keeps its row as it is and is missing from the result.
    async noteAnnouncements(keys, state, dueAt, now) {
      if (keys.length === 0) return [];
      const r = await statement<{ key: string }>(
        db,
        `INSERT INTO push_deliveries (key, state, due_at, upto, noticed_at)
         SELECT k, $2, $3, (SELECT COALESCE(MAX(id), 0) FROM push_subscriptions), $4 FROM unnest($1::text[]) AS k
         ON CONFLICT (key) DO NOTHING
         RETURNING key`,
        [keys, state, dueAt, now],
      );
      const added = new Set(r.rows.map((x) => x.key));
      return keys.filter((k) => added.has(k));
    },
    async anyNoted() {
      return (await statement(db, 'SELECT 1 FROM push_deliveries LIMIT 1', [], true)).rows.length > 0;
    },
    // Only moves a waiting delivery earlier: due at 5000 and called at 3000, it becomes due at
    // 3000. One already due, finished or unknown gives false.
    async pushNow(key, now) {
      const r = await statement(
        db,
        "UPDATE push_deliveries SET due_at = $2 WHERE key = $1 AND state = 'waiting' AND due_at > $2",
        [key, now],
      );
      return r.rowCount === 1;
    },
    // A claim leaves the state at 'waiting' and lapses by time alone. At now 100000 with a lease
    // of 30000, a claim made at 69999 can be taken over, one made at 70000 cannot.
    async claimDeliveries(now, claimant, leaseMs, limit) {
      const r = await statement<DeliveryRow>(
        db,
        `UPDATE push_deliveries SET claimed_by = $2, claimed_at = $1
         WHERE key IN (
           SELECT key FROM push_deliveries
           WHERE state = 'waiting' AND due_at <= $1 AND (claimed_at IS NULL OR claimed_at < $3)
           ORDER BY due_at, key LIMIT $4 FOR UPDATE SKIP LOCKED)
         RETURNING ${DELIVERY_COLUMNS}`,
        [now, claimant, now - leaseMs, limit],
      );
      // The subquery's ORDER BY decides which rows are claimed, not the order RETURNING gives
      // them, so they are sorted again here.
      return r.rows.map(toDelivery).sort((a, b) => a.dueAt - b.dueAt || (a.key < b.key ? -1 : 1));
    },
    // Saving also renews the lease, as claimed_at becomes `now`. Without `p.state` the state and
    // done_at stay; with one, done_at is set. False means that the claim passed to another
    // claimant or the delivery no longer waits.
    async saveDelivery(key, claimant, p, now) {
      const r = await statement(
        db,
        `UPDATE push_deliveries SET cursor = $3, pushed = $4, failed = $5, claimed_at = $6,
           state = COALESCE($7, state), done_at = CASE WHEN $7::text IS NULL THEN done_at ELSE $6 END
         WHERE key = $1 AND claimed_by = $2 AND state = 'waiting'`,
        [key, claimant, p.cursor, p.pushed, p.failed, now, p.state ?? null],
      );
      return r.rowCount === 1;
    },
    // Clearing claimed_at lets others claim the delivery at once instead of after the lease. The
    // claimant is matched, so a late release cannot undo a successor's claim.
    async releaseDelivery(key, claimant) {
      await statement(
        db,
        'UPDATE push_deliveries SET claimed_by = NULL, claimed_at = NULL WHERE key = $1 AND claimed_by = $2',
        [key, claimant],
      );
    },
    async recentDeliveries(limit) {
      const r = await statement<DeliveryRow>(
        db,
        `SELECT ${DELIVERY_COLUMNS} FROM push_deliveries WHERE state <> 'before'
         ORDER BY noticed_at DESC, key DESC LIMIT $1`,
        [limit],
        true,
      );
      return r.rows.map(toDelivery);
    },
  };
}
