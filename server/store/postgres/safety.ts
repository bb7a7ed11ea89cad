/**
 * The safety store on PostgreSQL, with the behaviour of the SQLite one (the storage
 * contract holds both to it). Author rows are written by the tree's commits (authors.ts);
 * steps that read and then write are one statement (the lease, a lift, a take) or one
 * transaction that locks what it counts (holding a message). Failures are thrown as
 * StoreError. Accounts are in safety-accounts.ts.
 */
import { readRecordPath, recordPath } from '../record-paths.js';
import type { HeldRecord, MuteRecord, SafetyStore } from '../safety-types.js';
import { oneRow, statement, transaction, type Db } from './pool.js';
import { createPostgresSafetyAccounts } from './safety-accounts.js';

/**
 * node-postgres hands bigint columns over as strings and smaller integers as numbers; the mappers
 * pass either through Number().
 */
type Time = string | number;

interface MuteRow {
  id: string;
  uid: string;
  until: Time;
  reason: string;
  by: string;
  created_at: Time;
}

const toMute = (r: MuteRow): MuteRecord => ({
  id: r.id,
  uid: r.uid,
  until: Number(r.until),
  reason: r.reason,
  by: r.by,
  createdAt: Number(r.created_at),
});

const toHeld = (r: { id: string; uid: string; place: string; value: string; at: Time }): HeldRecord => ({
  id: r.id,
  uid: r.uid,
  place: readRecordPath(r.place),
  value: r.value,
  at: Number(r.at),
});

/**
 * Counts are cast to int so that they arrive as numbers and can be compared without conversion.
 * Statements that take a row away and need its content use DELETE … RETURNING, so reading and
 * removing cannot come apart. In takeLease a false WHERE on the conflict branch changes no row,
 * which the caller sees as a row count of 0.
 */
const SQL = {
  authorsOf: 'SELECT path, uid, at FROM record_authors WHERE path = ANY($1::text[])',
  recordsBy: 'SELECT path, at FROM record_authors WHERE uid = $1 ORDER BY at, path LIMIT $2',
  lastAt: 'SELECT max(at) AS at FROM record_authors WHERE uid = $1 AND place = $2',
  storedBefore: `SELECT path, at FROM record_times WHERE place = $1 AND at < $2 AND (at, path) > ($3, $4)
    ORDER BY at, path LIMIT $5`,
  storedCounts:
    'SELECT count(*)::int AS n, (count(*) FILTER (WHERE at < $2))::int AS old FROM record_times WHERE place = $1',
  addMute: 'INSERT INTO chat_mutes (id, uid, until, reason, by, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  activeMutes: 'SELECT * FROM chat_mutes WHERE until > $1 ORDER BY created_at, id',
  liftMute: 'DELETE FROM chat_mutes WHERE id = $1 AND until > $2 RETURNING *',
  pruneMutes: 'DELETE FROM chat_mutes WHERE until <= $1',
  suspend: `INSERT INTO account_suspensions (uid, reason, by, at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (uid) DO UPDATE SET reason = excluded.reason, by = excluded.by, at = excluded.at`,
  restore: 'DELETE FROM account_suspensions WHERE uid = $1',
  lockOwners: "SELECT uid FROM staff_roles WHERE role = 'owner' ORDER BY uid FOR UPDATE",
  otherOwnersFree: `SELECT count(*)::int AS n FROM staff_roles r
    WHERE r.role = 'owner' AND r.uid <> $1 AND r.uid NOT IN (SELECT uid FROM account_suspensions)`,
  suspensions: 'SELECT uid, reason, by, at FROM account_suspensions ORDER BY at',
  heldCount: 'SELECT count(*)::int AS n FROM chat_held WHERE uid = $1',
  hold: 'INSERT INTO chat_held (id, uid, place, value, at) VALUES ($1, $2, $3, $4, $5)',
  held: 'SELECT * FROM chat_held ORDER BY at, id LIMIT $1',
  takeHeld: 'DELETE FROM chat_held WHERE id = $1 RETURNING *',
  pruneHeld: 'DELETE FROM chat_held WHERE at < $1',
  trust: 'INSERT INTO chat_trusted (uid, at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING',
  trusted: 'SELECT 1 FROM chat_trusted WHERE uid = $1',
  readSetting: 'SELECT value FROM safety_settings WHERE name = $1',
  // The row is made first when missing, so that there is always a row to lock.
  placeSetting:
    "INSERT INTO safety_settings (name, value, updated_at) VALUES ($1, 'null', $2) ON CONFLICT (name) DO NOTHING",
  lockSetting: 'SELECT value FROM safety_settings WHERE name = $1 FOR UPDATE',
  writeSetting: 'UPDATE safety_settings SET value = $2, updated_at = $3 WHERE name = $1',
  takeLease: `INSERT INTO safety_leases (name, holder, until) VALUES ($1, $2, $4) ON CONFLICT (name) DO UPDATE
    SET holder = excluded.holder, until = excluded.until
    WHERE safety_leases.holder = excluded.holder OR safety_leases.until <= $3`,
  releaseLease: 'DELETE FROM safety_leases WHERE name = $1 AND holder = $2',
};

export function createPostgresSafetyStore(db: Db): SafetyStore {
  return {
    async authorsOf(place, keys) {
      const base = recordPath(place);
      const r = await statement<{ path: string; uid: string; at: Time }>(
        db,
        SQL.authorsOf,
        [keys.map((k) => `${base}\u0001${k}`)],
        true,
      );
      const out = new Map<string, { uid: string; at: number }>();
      for (const row of r.rows) out.set(row.path.slice(base.length + 1), { uid: row.uid, at: Number(row.at) });
      return out;
    },
    // Pages by the pair (at, path), so records with equal times are neither skipped nor repeated.
    // After { at: 50, key: 'k2' } come the later paths at 50, then the times above 50. Without
    // `after`, the lowest safe integer stands in for the time, so that the first page starts at
    // the oldest record.
    async storedBefore(place, before, limit, after) {
      const base = recordPath(place);
      const r = await statement<{ path: string; at: Time }>(
        db,
        SQL.storedBefore,
        [base, before, after?.at ?? Number.MIN_SAFE_INTEGER, after ? `${base}\u0001${after.key}` : '', limit],
        true,
      );
      return r.rows.map((row) => ({ key: row.path.slice(base.length + 1), at: Number(row.at) }));
    },
    // `before` is a part of `all`, not a count beside it; a record stored exactly at the given
    // time is not in it.
    async storedCounts(place, before) {
      const r = await statement<{ n: number; old: number }>(db, SQL.storedCounts, [recordPath(place), before], true);
      const counts = oneRow(r);
      return { all: counts.n, before: counts.old };
    },
    async recordsBy(uid, limit) {
      const r = await statement<{ path: string; at: Time }>(db, SQL.recordsBy, [uid, limit], true);
      return r.rows.map((row) => ({ path: readRecordPath(row.path), at: Number(row.at) }));
    },
    // max() over no rows still answers one row, holding null. It must be caught before Number(),
    // which would turn it into 0, a real time.
    async lastRecordAt(uid, place) {
      const r = await statement<{ at: Time | null }>(db, SQL.lastAt, [uid, recordPath(place)], true);
      const at = r.rows[0]?.at;
      return at === null || at === undefined ? null : Number(at);
    },

    async addMute(m) {
      await statement(db, SQL.addMute, [m.id, m.uid, m.until, m.reason, m.by, m.createdAt]);
    },
    // A mute is over at the very moment of `until`: with until 1000 it is active at 999 and not at
    // 1000. pruneMutes deletes by the exact opposite test, so it cannot remove a mute that is
    // still listed for the same `now`.
    async activeMutes(now) {
      return (await statement<MuteRow>(db, SQL.activeMutes, [now], true)).rows.map(toMute);
    },
    // Null means that the mute is unknown, already lifted or has run out. Of two lifts at once
    // only one gets the record.
    async liftMute(id, now) {
      const row = (await statement<MuteRow>(db, SQL.liftMute, [id, now])).rows[0];
      return row ? toMute(row) : null;
    },
    async pruneMutes(now) {
      await statement(db, SQL.pruneMutes, [now]);
    },

    suspend: (s) =>
      transaction(db, async (c) => {
        // The owners' rows, locked as a change of roles locks them: suspensions of two owners take turns.
        const owners = (await c.query<{ uid: string }>(SQL.lockOwners)).rows.map((r) => r.uid);
        // Only an owner's suspension can leave the installation without one. With owners A and B,
        // and B already suspended, suspending A counts 0 others and is refused before anything is
        // written. The count must follow the lock, or two owners suspended at once could each be
        // counted as the other's remaining owner.
        if (owners.includes(s.uid)) {
          if (oneRow(await c.query<{ n: number }>(SQL.otherOwnersFree, [s.uid])).n === 0) return 'last-owner' as const;
        }
        // Suspending an account again replaces the reason, the author and the time of the earlier
        // suspension.
        await c.query(SQL.suspend, [s.uid, s.reason, s.by, s.at]);
        return 'ok' as const;
      }),
    async restore(uid) {
      return ((await statement(db, SQL.restore, [uid])).rowCount ?? 0) > 0;
    },
    async suspensions() {
      const r = await statement<{ uid: string; reason: string; by: string; at: Time }>(db, SQL.suspensions, [], true);
      return r.rows.map((row) => ({ ...row, at: Number(row.at) }));
    },

    // Answers false, and stores nothing, when the account already has `max` messages held. The
    // lock's key is a hash, so two accounts may now and then share it; that costs a wait but not a
    // wrong count, since the count goes by uid.
    holdMessage: (h, max) =>
      transaction(db, async (c) => {
        // Serialises holds of one account, so that two at once cannot both pass the count.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`chat-held:${h.uid}`]);
        if (oneRow(await c.query<{ n: number }>(SQL.heldCount, [h.uid])).n >= max) return false;
        await c.query(SQL.hold, [h.id, h.uid, recordPath(h.place), h.value, h.at]);
        return true;
      }),
    async heldMessages(limit) {
      return (await statement<Parameters<typeof toHeld>[0]>(db, SQL.held, [limit], true)).rows.map(toHeld);
    },
    // The row is gone once this returns, so the caller has the only copy handed out. A second take
    // of the same id gets null.
    async takeHeld(id) {
      const row = (await statement<Parameters<typeof toHeld>[0]>(db, SQL.takeHeld, [id])).rows[0];
      return row ? toHeld(row) : null;
    },
    async pruneHeld(before) {
      await statement(db, SQL.pruneHeld, [before]);
    },
    // Trusting an account again keeps the time of the first trust.
    async trust(uid, at) {
      await statement(db, SQL.trust, [uid, at]);
    },
    async isTrusted(uid) {
      return (await statement(db, SQL.trusted, [uid], true)).rows.length > 0;
    },

    async readSetting(name) {
      return (await statement<{ value: string }>(db, SQL.readSetting, [name], true)).rows[0]?.value ?? null;
    },
    // `change` gets the stored text, or null for a setting that had none, and its result is
    // written as it is. It runs while the row is locked, so other updates of the same setting wait
    // for it, and its result is not awaited.
    async updateSetting(name, change, now) {
      return transaction(db, async (c) => {
        // A row count of 1 means that the placeholder was made just now, so `change` is given null
        // and not the placeholder's text. If another process is making the same row, this insert
        // waits for it, then counts 0, and the locked read below finds that process's value.
        const made = await c.query(SQL.placeSetting, [name, now]);
        const row = await c.query<{ value: string }>(SQL.lockSetting, [name]);
        // Settings are never deleted: the row was there or has just been made.
        const written = change(made.rowCount === 1 ? null : oneRow(row).value);
        await c.query(SQL.writeSetting, [name, written, now]);
        return written;
      });
    },

    // Taking and renewing are the same call. At now 1000 with a ttl of 500 the lease runs until
    // 1500; its holder can renew it at 1200 until 1700, and another holder gets false before 1700
    // and true from then on.
    async takeLease(name, holder, now, ttlMs) {
      return ((await statement(db, SQL.takeLease, [name, holder, now, now + ttlMs])).rowCount ?? 0) > 0;
    },
    // The holder is matched, so a process whose lease ran out and was taken over cannot release
    // its successor's.
    async releaseLease(name, holder) {
      await statement(db, SQL.releaseLease, [name, holder]);
    },

    ...createPostgresSafetyAccounts(db),
  };
}
