/**
 * Accounts as staff and the account page see them, on PostgreSQL: finding them, the
 * staff's list of them (paged, sorted, filtered), their sessions, and erasing everything
 * the services' tables keep of one, in one transaction. PostgreSQL keeps the old row versions until a vacuum reuses their space; scrub() asks
 * for that vacuum of the tables an erasure touches, which is as far as a shared database
 * server lets one client go.
 */
import { toAccount, toSession, type AccountRow, type SessionRow } from '../auth-rows.js';
import type { AccountListing, SafetyStore } from '../safety-types.js';
import { oneRow, statement, transaction, type Db } from './pool.js';

type AccountsPart = Pick<SafetyStore, 'findAccounts' | 'listAccounts' | 'sessionsOf' | 'eraseAccountRows' | 'scrub'>;

/** A name folded by Unicode's rules (ICU), not the database's locale, as SQLite folds it (JavaScript's). */
const FOLDED_NAME = 'lower(a.display_name COLLATE "und-x-icu")';
/** The list's orders and filters: fixed texts, chosen by name, never made from a request; texts in code point order. */
const ORDER: Record<AccountListing['sort'], string> = {
  created: 'a.created_at',
  email: 'a.email_key COLLATE "C"',
  name: `${FOLDED_NAME} COLLATE "C"`,
  lastSignIn: 'a.last_sign_in_at',
};
const ONLY: Record<NonNullable<AccountListing['only']>, string> = {
  suspended: 'EXISTS (SELECT 1 FROM account_suspensions s WHERE s.uid = a.uid)',
  staff: 'EXISTS (SELECT 1 FROM staff_roles r WHERE r.uid = a.uid)',
  held: 'EXISTS (SELECT 1 FROM chat_held h WHERE h.uid = a.uid)',
};

interface ListedRow extends AccountRow<string> {
  staff_role: string | null;
  is_suspended: boolean;
  held_count: string;
}

const ERASE = [
  'DELETE FROM auth_refresh_tokens WHERE sid IN (SELECT sid FROM auth_sessions WHERE uid = $1)',
  'DELETE FROM auth_sessions WHERE uid = $1',
  'DELETE FROM auth_reset_codes WHERE uid = $1',
  'DELETE FROM auth_devices WHERE uid = $1',
  'DELETE FROM chat_mutes WHERE uid = $1',
  'DELETE FROM account_suspensions WHERE uid = $1',
  'DELETE FROM chat_held WHERE uid = $1',
  'DELETE FROM chat_trusted WHERE uid = $1',
  'DELETE FROM record_authors WHERE uid = $1',
  // What staff wrote about the account; the chain keeps the notes' hashes.
  "UPDATE audit_log SET note = NULL, note_salt = NULL WHERE target = 'account:' || $1 AND note IS NOT NULL",
];

const SCRUBBED = [
  'auth_accounts',
  'auth_sessions',
  'auth_refresh_tokens',
  'auth_devices',
  'record_authors',
  'tree_nodes',
  'audit_log',
];

export function createPostgresSafetyAccounts(db: Db): AccountsPart {
  return {
    async findAccounts(text, limit) {
      const r = await statement<AccountRow<string>>(
        db,
        // Addresses are folded already (emailKey); names are folded here by Unicode's rules (ICU), not the database's locale.
        `SELECT * FROM auth_accounts WHERE strpos(email_key, $1) > 0 OR strpos(lower(display_name COLLATE "und-x-icu"), $1) > 0
         ORDER BY created_at, uid LIMIT $2`,
        [text.normalize('NFC').toLowerCase(), limit],
        true,
      );
      return r.rows.map(toAccount);
    },
    async listAccounts(l) {
      const values: unknown[] = [];
      const where =
        [
          l.text !== undefined
            ? `(strpos(a.email_key, $${values.push(l.text)}) > 0 OR strpos(${FOLDED_NAME}, $1) > 0)`
            : '',
          l.only ? ONLY[l.only] : '',
        ]
          .filter(Boolean)
          .join(' AND ') || 'true';
      const dir = l.descending ? 'DESC' : 'ASC';
      const [page, count] = await Promise.all([
        statement<ListedRow>(
          db,
          `SELECT a.*, (SELECT role FROM staff_roles r WHERE r.uid = a.uid) AS staff_role,
             ${ONLY.suspended} AS is_suspended,
             (SELECT count(*) FROM chat_held h WHERE h.uid = a.uid) AS held_count
           FROM auth_accounts a WHERE ${where}
           ORDER BY ${ORDER[l.sort]} ${dir} NULLS LAST, a.uid COLLATE "C" ${dir}
           LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
          [...values, l.limit, l.offset],
          true,
        ),
        statement<{ n: string }>(db, `SELECT count(*) AS n FROM auth_accounts a WHERE ${where}`, values, true),
      ]);
      return {
        total: Number(oneRow(count).n),
        rows: page.rows.map((r) => ({
          account: toAccount(r),
          role: r.staff_role,
          suspended: r.is_suspended,
          held: Number(r.held_count),
        })),
      };
    },
    async sessionsOf(uid) {
      const r = await statement<SessionRow<string>>(
        db,
        'SELECT * FROM auth_sessions WHERE uid = $1 ORDER BY created_at, sid',
        [uid],
        true,
      );
      return r.rows.map(toSession);
    },
    eraseAccountRows: (uid) =>
      transaction(db, async (c) => {
        for (const sql of ERASE) await c.query(sql, [uid]);
        return ((await c.query('DELETE FROM auth_accounts WHERE uid = $1', [uid])).rowCount ?? 0) > 0;
      }),
    async scrub() {
      // VACUUM runs outside a transaction, one table at a time.
      for (const table of SCRUBBED) await statement(db, `VACUUM ${table}`, []);
    },
  };
}
