/**
 * Accounts as staff and the account page see them, on PostgreSQL: finding them, their
 * sessions, and erasing everything the services' tables keep of one, in one transaction.
 * PostgreSQL keeps the old row versions until a vacuum reuses their space; scrub() asks
 * for that vacuum of the tables an erasure touches, which is as far as a shared database
 * server lets one client go.
 */
import { toAccount, toSession, type AccountRow, type SessionRow } from '../auth-rows.js';
import type { SafetyStore } from '../safety-types.js';
import { statement, transaction, type Db } from './pool.js';

type AccountsPart = Pick<SafetyStore, 'findAccounts' | 'sessionsOf' | 'eraseAccountRows' | 'scrub'>;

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
