/**
 * Accounts as staff and the account page see them, on SQLite: finding them, the staff's
 * list of them (paged, sorted, filtered), their sessions, and erasing everything the
 * services' tables keep of one. The connection runs with secure_delete on (index.ts), so
 * erased rows are overwritten with zeros in their pages; scrub() then folds the write-ahead log into the file and truncates it, so that
 * no older copy of those pages is left in the log either.
 */
import type Database from 'better-sqlite3';
import { toAccount, toSession, type AccountRow, type SessionRow } from '../auth-rows.js';
import type { AccountListing, SafetyStore } from '../safety-types.js';

type AccountsPart = Pick<SafetyStore, 'findAccounts' | 'listAccounts' | 'sessionsOf' | 'eraseAccountRows' | 'scrub'>;

/** The list's orders and filters: fixed texts, chosen by name, never made from a request. */
const ORDER: Record<AccountListing['sort'], string> = {
  created: 'a.created_at',
  email: 'a.email_key',
  name: 'vellicor_fold(a.display_name)',
  lastSignIn: 'a.last_sign_in_at',
};
const ONLY: Record<NonNullable<AccountListing['only']>, string> = {
  suspended: 'EXISTS (SELECT 1 FROM account_suspensions s WHERE s.uid = a.uid)',
  staff: 'EXISTS (SELECT 1 FROM staff_roles r WHERE r.uid = a.uid)',
  held: 'EXISTS (SELECT 1 FROM chat_held h WHERE h.uid = a.uid)',
};
const MATCHES = 'instr(a.email_key, @text) > 0 OR instr(vellicor_fold(a.display_name), @text) > 0';

interface ListedRow extends AccountRow<number> {
  staff_role: string | null;
  is_suspended: number;
  held_count: number;
}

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
  /** One pair of statements (a page, the count) per shape of listing, made when first asked. */
  const listings = new Map<string, { page: Database.Statement; count: Database.Statement }>();
  const listing = (l: AccountListing) => {
    const shape = `${l.sort} ${l.descending} ${l.only ?? ''} ${l.text !== undefined}`;
    let found = listings.get(shape);
    if (!found) {
      const where =
        [l.text !== undefined ? `(${MATCHES})` : '', l.only ? ONLY[l.only] : ''].filter(Boolean).join(' AND ') || '1';
      const dir = l.descending ? 'DESC' : 'ASC';
      found = {
        page: db.prepare(
          `SELECT a.*, (SELECT role FROM staff_roles r WHERE r.uid = a.uid) AS staff_role,
             ${ONLY.suspended} AS is_suspended,
             (SELECT count(*) FROM chat_held h WHERE h.uid = a.uid) AS held_count
           FROM auth_accounts a WHERE ${where}
           ORDER BY ${ORDER[l.sort]} ${dir} NULLS LAST, a.uid ${dir} LIMIT @limit OFFSET @offset`,
        ),
        count: db.prepare(`SELECT count(*) AS n FROM auth_accounts a WHERE ${where}`),
      };
      listings.set(shape, found);
    }
    return found;
  };
  const erase = db.transaction((uid: string): boolean => {
    for (const stmt of q.erase) stmt.run(uid);
    return q.deleteAccount.run(uid).changes > 0;
  });

  return {
    async findAccounts(text, limit) {
      return q.find.all({ text: text.normalize('NFC').toLowerCase(), limit }).map(toAccount);
    },
    async listAccounts(l) {
      const { page, count } = listing(l);
      const text = l.text !== undefined ? { text: l.text } : {};
      const rows = page.all({ ...text, limit: l.limit, offset: l.offset }) as ListedRow[];
      const { n } = (l.text !== undefined ? count.get(text) : count.get()) as { n: number };
      return {
        total: n,
        rows: rows.map((r) => ({
          account: toAccount(r),
          role: r.staff_role,
          suspended: r.is_suspended === 1,
          held: r.held_count,
        })),
      };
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
        // The checkpoint answers one row, in any journal mode.
        const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as [{ busy: number }];
        if (r.busy === 0) return;
        await new Promise((res) => setTimeout(res, 50));
      }
      throw new Error('the write-ahead log could not be folded in: a reader holds it');
    },
  };
}
