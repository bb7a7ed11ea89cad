/**
 * The staff tables on SQLite: roles, second factors and recovery codes (the tables of
 * ./staff-migrations.ts). Every step that reads and then writes is one immediate
 * transaction, so processes sharing the file never interleave inside it.
 */
import type Database from 'better-sqlite3';
import type { Role } from '../../../protocol/admin.js';
import type { FactorRecord, StaffMember, StaffStore } from '../staff-types.js';

interface FactorRow {
  uid: string;
  secret: string | null;
  pending_secret: string | null;
  last_step: number | null;
}

const toFactor = (r: FactorRow): FactorRecord => ({
  uid: r.uid,
  secret: r.secret,
  pendingSecret: r.pending_secret,
  lastStep: r.last_step,
});

export function createSqliteStaffStore(db: Database.Database): StaffStore {
  const q = {
    staff: db.prepare<[], { uid: string; email: string; role: Role; factor: number }>(
      `SELECT r.uid, a.email, r.role, (f.secret IS NOT NULL) AS factor
       FROM staff_roles r JOIN auth_accounts a ON a.uid = r.uid LEFT JOIN staff_factors f ON f.uid = r.uid
       ORDER BY a.email_key`,
    ),
    roleOf: db.prepare<[string], { role: Role }>(
      'SELECT r.role FROM staff_roles r JOIN auth_accounts a ON a.uid = r.uid WHERE r.uid = ?',
    ),
    // Owners besides `uid` who can still act: a suspended owner signs in to nothing.
    otherOwnersFree: db.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM staff_roles
       WHERE role = 'owner' AND uid <> ? AND uid NOT IN (SELECT uid FROM account_suspensions)`,
    ),
    upsert: db.prepare(
      `INSERT INTO staff_roles (uid, role, granted_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET role = excluded.role, granted_at = excluded.granted_at`,
    ),
    remove: db.prepare('DELETE FROM staff_roles WHERE uid = ?'),
    factor: db.prepare<[string], FactorRow>('SELECT * FROM staff_factors WHERE uid = ?'),
    putPending: db.prepare(
      `INSERT INTO staff_factors (uid, pending_secret, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET pending_secret = excluded.pending_secret, updated_at = excluded.updated_at`,
    ),
    dropPendingCodes: db.prepare('DELETE FROM staff_recovery_codes WHERE uid = ? AND pending = 1'),
    dropLiveCodes: db.prepare('DELETE FROM staff_recovery_codes WHERE uid = ? AND pending = 0'),
    addCode: db.prepare('INSERT INTO staff_recovery_codes (uid, hash, pending) VALUES (?, ?, 1)'),
    liveCodes: db.prepare('UPDATE staff_recovery_codes SET pending = 0 WHERE uid = ?'),
    confirm: db.prepare(
      `UPDATE staff_factors SET secret = pending_secret, pending_secret = NULL, last_step = ?, updated_at = ?
       WHERE uid = ? AND pending_secret IS NOT NULL AND (last_step IS NULL OR last_step < ?)`,
    ),
    useStep: db.prepare(
      'UPDATE staff_factors SET last_step = ? WHERE uid = ? AND secret IS NOT NULL AND (last_step IS NULL OR last_step < ?)',
    ),
    useCode: db.prepare('DELETE FROM staff_recovery_codes WHERE uid = ? AND hash = ? AND pending = 0'),
    codesLeft: db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM staff_recovery_codes WHERE uid = ? AND pending = 0',
    ),
    dropFactor: db.prepare('DELETE FROM staff_factors WHERE uid = ?'),
    dropCodes: db.prepare('DELETE FROM staff_recovery_codes WHERE uid = ?'),
    clearSessions: db.prepare('UPDATE auth_sessions SET factor_at = NULL, factor_used_at = NULL WHERE uid = ?'),
    markSession: db.prepare('UPDATE auth_sessions SET factor_at = ?, factor_used_at = ? WHERE sid = ?'),
    noteUse: db.prepare(
      'UPDATE auth_sessions SET factor_used_at = ? WHERE sid = ? AND factor_at IS NOT NULL AND (factor_used_at IS NULL OR factor_used_at < ?)',
    ),
    signedIn: db.prepare<
      [string],
      { uid: string; email: string; factor_at: number | null; factor_used_at: number | null }
    >(
      `SELECT s.uid, a.email, s.factor_at, s.factor_used_at
       FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.sid = ?`,
    ),
  };

  /** True when taking the owner's role (`before`) from `uid` would leave no owner. */
  const lastOwner = (uid: string, before: Role | null) => before === 'owner' && q.otherOwnersFree.get(uid)!.n === 0;

  const tx = {
    setRole: db.transaction((uid: string, role: Role, now: number) => {
      const before = q.roleOf.get(uid)?.role ?? null;
      if (before === role) return { outcome: 'unchanged' as const, before };
      if (role !== 'owner' && lastOwner(uid, before)) return { outcome: 'last-owner' as const, before };
      q.upsert.run(uid, role, now);
      return { outcome: 'ok' as const, before };
    }),
    removeRole: db.transaction((uid: string) => {
      const before = q.roleOf.get(uid)?.role ?? null;
      if (!before) return { outcome: 'not-staff' as const, before };
      if (lastOwner(uid, before)) return { outcome: 'last-owner' as const, before };
      q.remove.run(uid);
      return { outcome: 'ok' as const, before };
    }),
    putPending: db.transaction((uid: string, sealed: string, hashes: string[], now: number) => {
      q.putPending.run(uid, sealed, now);
      q.dropPendingCodes.run(uid);
      for (const h of hashes) q.addCode.run(uid, h);
    }),
    confirm: db.transaction((uid: string, step: number, now: number) => {
      if (q.confirm.run(step, now, uid, step).changes === 0) return false;
      q.dropLiveCodes.run(uid);
      q.liveCodes.run(uid);
      return true;
    }),
    dropFactor: db.transaction((uid: string) => {
      q.dropFactor.run(uid);
      q.dropCodes.run(uid);
      q.clearSessions.run(uid);
    }),
  };

  return {
    async staff() {
      return q.staff
        .all()
        .map((r): StaffMember => ({ uid: r.uid, email: r.email, role: r.role, secondFactor: r.factor === 1 }));
    },
    async roleOf(uid) {
      return q.roleOf.get(uid)?.role ?? null;
    },
    async setRole(uid, role, now) {
      return tx.setRole.immediate(uid, role, now);
    },
    async removeRole(uid) {
      return tx.removeRole.immediate(uid);
    },
    async factor(uid) {
      const r = q.factor.get(uid);
      return r ? toFactor(r) : null;
    },
    async putPendingFactor(uid, sealed, hashes, now) {
      tx.putPending.immediate(uid, sealed, hashes, now);
    },
    async confirmFactor(uid, step, now) {
      return tx.confirm.immediate(uid, step, now);
    },
    async useStep(uid, step) {
      return q.useStep.run(step, uid, step).changes === 1;
    },
    async useRecoveryCode(uid, hash) {
      return q.useCode.run(uid, hash).changes === 1;
    },
    async recoveryCodesLeft(uid) {
      return q.codesLeft.get(uid)!.n;
    },
    async deleteFactor(uid) {
      tx.dropFactor.immediate(uid);
    },
    async markSessionFactor(sid, at) {
      return q.markSession.run(at, at, sid).changes === 1;
    },
    async noteFactorUse(sid, now, since) {
      q.noteUse.run(now, sid, since);
    },
    async signedInStaff(sid) {
      const r = q.signedIn.get(sid);
      return r ? { uid: r.uid, email: r.email, factorAt: r.factor_at, factorUsedAt: r.factor_used_at } : null;
    },
  };
}
