/**
 * Accounts as staff and the account page see them, on SQLite: finding them, their
 * sessions, and erasing everything the services' tables keep of one. The connection runs
 * with secure_delete on (index.ts), so erased rows are overwritten with zeros in their
 * pages; scrub() then folds the write-ahead log into the file and truncates it, so that
 * no older copy of those pages is left in the log either.
 */
import type Database from 'better-sqlite3';
import { toAccount, toSession, type AccountRow, type SessionRow } from '../auth-rows.js';
import type { SafetyStore } from '../safety-types.js';

type AccountsPart = Pick<SafetyStore, 'findAccounts' | 'sessionsOf' | 'eraseAccountRows' | 'scrub'>;

/** How often scrub() asks for the log to be folded in while a reader holds it. */
const SCRUB_TRIES = 20;

export function createSqliteSafetyAccounts(db: Database.Database): AccountsPart {
  // SQLite's lower() folds ASCII only; names and addresses are folded the way JavaScript does.
  db.function('vellicor_fold', { deterministic: true }, (s: unknown) =>
    typeof s === 'string' ? s.normalize('NFC').toLowerCase() : null,
  );
  const q = {
    find: db.prepare<[{ text: string; limit: number }], AccountRow<number>>(
      `SELECT * FROM auth_accounts
       WHERE instr(email_key, @text) > 0 OR instr(vellicor_fold(display_name), @text) > 0
       ORDER BY created_at, uid LIMIT @limit`,
    ),
    sessionsOf: db.prepare<[string], SessionRow<number>>(
      'SELECT * FROM auth_sessions WHERE uid = ? ORDER BY created_at, sid',
    ),
    erase: [
      'DELETE FROM auth_refresh_tokens WHERE sid IN (SELECT sid FROM auth_sessions WHERE uid = ?)',
      'DELETE FROM auth_sessions WHERE uid = ?',
      'DELETE FROM auth_reset_codes WHERE uid = ?',
      'DELETE FROM auth_devices WHERE uid = ?',
      'DELETE FROM chat_mutes WHERE uid = ?',
      'DELETE FROM account_suspensions WHERE uid = ?',
      'DELETE FROM chat_held WHERE uid = ?',
      'DELETE FROM chat_trusted WHERE uid = ?',
      'DELETE FROM record_authors WHERE uid = ?',
      // What staff wrote about the account; the chain keeps the notes' hashes.
      "UPDATE audit_log SET note = NULL, note_salt = NULL WHERE target = 'account:' || ? AND note IS NOT NULL",
    ].map((sql) => db.prepare<[string]>(sql)),
    deleteAccount: db.prepare<[string]>('DELETE FROM auth_accounts WHERE uid = ?'),
  };
  const erase = db.transaction((uid: string): boolean => {
    for (const stmt of q.erase) stmt.run(uid);
    return q.deleteAccount.run(uid).changes > 0;
  });

  return {
    async findAccounts(text, limit) {
      return q.find.all({ text: text.normalize('NFC').toLowerCase(), limit }).map(toAccount);
    },
    async sessionsOf(uid) {
      return q.sessionsOf.all(uid).map(toSession);
    },
    async eraseAccountRows(uid) {
      return erase(uid);
    },
    async scrub() {
      // A reader in another process (a worker) may hold the log for a moment: ask again.
      for (let i = 0; i < SCRUB_TRIES; i++) {
        const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        if (r.busy === 0) return;
        await new Promise((res) => setTimeout(res, 50));
      }
      throw new Error('the write-ahead log could not be folded in: a reader holds it');
    },
  };
}
