/**
 * The safety store on SQLite: author rows (written by tree-batch.ts in the commits of
 * appends), mutes, settings, suspensions, held messages, leases. The reads and the
 * erasure of an account across the auth tables are in ./safety-accounts.ts. Every method
 * is one statement or one transaction.
 */
import type Database from 'better-sqlite3';
import { readRecordPath, recordPath } from '../record-paths.js';
import type { HeldRecord, MuteRecord, SafetyStore, SuspensionRecord } from '../safety-types.js';
import { createSqliteSafetyAccounts } from './safety-accounts.js';

interface MuteRow {
  id: string;
  uid: string;
  until: number;
  reason: string;
  by: string;
  created_at: number;
}

const toMute = (r: MuteRow): MuteRecord => ({
  id: r.id,
  uid: r.uid,
  until: r.until,
  reason: r.reason,
  by: r.by,
  createdAt: r.created_at,
});

const toHeld = (r: { id: string; uid: string; place: string; value: string; at: number }): HeldRecord => ({
  ...r,
  place: readRecordPath(r.place),
});

export function createSqliteSafetyStore(db: Database.Database): SafetyStore {
  const q = {
    authorOf: db.prepare<[string], { uid: string; at: number }>('SELECT uid, at FROM record_authors WHERE path = ?'),
    storedBefore: db.prepare<
      [{ place: string; before: number; afterAt: number; afterPath: string; limit: number }],
      { path: string; at: number }
    >(
      `SELECT path, at FROM record_times WHERE place = @place AND at < @before AND (at, path) > (@afterAt, @afterPath)
       ORDER BY at, path LIMIT @limit`,
    ),
    storedCounts: db.prepare<[number, string], { n: number; old: number | null }>(
      'SELECT count(*) AS n, sum(at < ?) AS old FROM record_times WHERE place = ?',
    ),
    recordsBy: db.prepare<[string, number], { path: string; at: number }>(
      'SELECT path, at FROM record_authors WHERE uid = ? ORDER BY at, path LIMIT ?',
    ),
    lastAt: db.prepare<[string, string], { at: number | null }>(
      'SELECT max(at) AS at FROM record_authors WHERE uid = ? AND place = ?',
    ),
    addMute: db.prepare(
      'INSERT INTO chat_mutes (id, uid, until, reason, by, created_at) VALUES (@id, @uid, @until, @reason, @by, @createdAt)',
    ),
    activeMutes: db.prepare<[number], MuteRow>('SELECT * FROM chat_mutes WHERE until > ? ORDER BY created_at, id'),
    muteById: db.prepare<[string, number], MuteRow>('SELECT * FROM chat_mutes WHERE id = ? AND until > ?'),
    deleteMute: db.prepare<[string]>('DELETE FROM chat_mutes WHERE id = ?'),
    pruneMutes: db.prepare<[number]>('DELETE FROM chat_mutes WHERE until <= ?'),
    suspend: db.prepare(
      `INSERT INTO account_suspensions (uid, reason, by, at) VALUES (@uid, @reason, @by, @at)
       ON CONFLICT (uid) DO UPDATE SET reason = excluded.reason, by = excluded.by, at = excluded.at`,
    ),
    restore: db.prepare<[string]>('DELETE FROM account_suspensions WHERE uid = ?'),
    owner: db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM staff_roles WHERE uid = ? AND role = 'owner'",
    ),
    otherOwnersFree: db.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM staff_roles r
       WHERE r.role = 'owner' AND r.uid <> ? AND r.uid NOT IN (SELECT uid FROM account_suspensions)`,
    ),
    suspensions: db.prepare<[], SuspensionRecord>('SELECT uid, reason, by, at FROM account_suspensions ORDER BY at'),
    heldCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM chat_held WHERE uid = ?'),
    hold: db.prepare('INSERT INTO chat_held (id, uid, place, value, at) VALUES (?, ?, ?, ?, ?)'),
    held: db.prepare<[number], { id: string; uid: string; place: string; value: string; at: number }>(
      'SELECT * FROM chat_held ORDER BY at, id LIMIT ?',
    ),
    heldById: db.prepare<[string], { id: string; uid: string; place: string; value: string; at: number }>(
      'SELECT * FROM chat_held WHERE id = ?',
    ),
    deleteHeld: db.prepare<[string]>('DELETE FROM chat_held WHERE id = ?'),
    pruneHeld: db.prepare<[number]>('DELETE FROM chat_held WHERE at < ?'),
    trust: db.prepare('INSERT INTO chat_trusted (uid, at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING'),
    trusted: db.prepare<[string], { uid: string }>('SELECT uid FROM chat_trusted WHERE uid = ?'),
    readSetting: db.prepare<[string], { value: string }>('SELECT value FROM safety_settings WHERE name = ?'),
    writeSetting: db.prepare(
      `INSERT INTO safety_settings (name, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ),
    takeLease: db.prepare<[{ name: string; holder: string; now: number; until: number }]>(
      `INSERT INTO safety_leases (name, holder, until) VALUES (@name, @holder, @until) ON CONFLICT (name) DO UPDATE
       SET holder = excluded.holder, until = excluded.until WHERE safety_leases.holder = @holder OR safety_leases.until <= @now`,
    ),
    releaseLease: db.prepare<[string, string]>('DELETE FROM safety_leases WHERE name = ? AND holder = ?'),
  };

  const liftMute = db.transaction((id: string, now: number): MuteRecord | null => {
    const row = q.muteById.get(id, now);
    if (!row) return null;
    q.deleteMute.run(id);
    return toMute(row);
  });
  const holdMessage = db.transaction((h: HeldRecord, max: number): boolean => {
    if (q.heldCount.get(h.uid)!.n >= max) return false;
    q.hold.run(h.id, h.uid, recordPath(h.place), h.value, h.at);
    return true;
  });
  const suspend = db.transaction((s: SuspensionRecord): 'ok' | 'last-owner' => {
    if (q.owner.get(s.uid)!.n > 0 && q.otherOwnersFree.get(s.uid)!.n === 0) return 'last-owner';
    q.suspend.run(s);
    return 'ok';
  });
  const updateSetting = db.transaction((name: string, change: (before: string | null) => string, now: number) => {
    const written = change(q.readSetting.get(name)?.value ?? null);
    q.writeSetting.run(name, written, now);
    return written;
  });
  const takeHeld = db.transaction((id: string): HeldRecord | null => {
    const row = q.heldById.get(id);
    if (!row) return null;
    q.deleteHeld.run(id);
    return toHeld(row);
  });

  return {
    async authorsOf(place, keys) {
      const out = new Map<string, { uid: string; at: number }>();
      const base = recordPath(place);
      for (const key of keys) {
        const row = q.authorOf.get(`${base}\u0001${key}`);
        if (row) out.set(key, row);
      }
      return out;
    },
    async storedBefore(place, before, limit, after) {
      const base = recordPath(place);
      const afterAt = after?.at ?? Number.MIN_SAFE_INTEGER;
      const afterPath = after ? `${base}\u0001${after.key}` : '';
      return q.storedBefore
        .all({ place: base, before, afterAt, afterPath, limit })
        .map((r) => ({ key: r.path.slice(base.length + 1), at: r.at }));
    },
    async storedCounts(place, before) {
      const r = q.storedCounts.get(before, recordPath(place))!;
      return { all: r.n, before: r.old ?? 0 };
    },
    async recordsBy(uid, limit) {
      return q.recordsBy.all(uid, limit).map((r) => ({ path: readRecordPath(r.path), at: r.at }));
    },
    async lastRecordAt(uid, place) {
      return q.lastAt.get(uid, recordPath(place))?.at ?? null;
    },

    async addMute(m) {
      q.addMute.run(m);
    },
    async activeMutes(now) {
      return q.activeMutes.all(now).map(toMute);
    },
    async liftMute(id, now) {
      return liftMute(id, now);
    },
    async pruneMutes(now) {
      q.pruneMutes.run(now);
    },

    async suspend(s) {
      return suspend.immediate(s);
    },
    async restore(uid) {
      return q.restore.run(uid).changes > 0;
    },
    async suspensions() {
      return q.suspensions.all();
    },

    async holdMessage(h, max) {
      return holdMessage(h, max);
    },
    async heldMessages(limit) {
      return q.held.all(limit).map(toHeld);
    },
    async takeHeld(id) {
      return takeHeld(id);
    },
    async pruneHeld(before) {
      q.pruneHeld.run(before);
    },
    async trust(uid, at) {
      q.trust.run(uid, at);
    },
    async isTrusted(uid) {
      return q.trusted.get(uid) !== undefined;
    },

    async readSetting(name) {
      return q.readSetting.get(name)?.value ?? null;
    },
    async updateSetting(name, change, now) {
      // Immediate: the file's write lock is held from the read on, also against other workers.
      return updateSetting.immediate(name, change, now);
    },

    async takeLease(name, holder, now, ttlMs) {
      return q.takeLease.run({ name, holder, now, until: now + ttlMs }).changes > 0;
    },
    async releaseLease(name, holder) {
      q.releaseLease.run(name, holder);
    },

    ...createSqliteSafetyAccounts(db),
  };
}
