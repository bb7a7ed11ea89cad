/**
 * Accounts in PostgreSQL. The unique indexes on email_key and display_name_key decide
 * between two processes that take one address or name at once: the loser's insert does
 * nothing, its update fails with 23505 and is answered 'email-taken' or 'name-taken'.
 */
import { toAccount, type AccountRow } from '../auth-rows.js';
import type { AccountStore } from '../auth-types.js';
import { statement, toStoreError, type Db } from './pool.js';

/**
 * The update is one statement for every mix of fields. Where null can only mean "not given"
 * (email, password hash, last sign-in), coalesce keeps the old value, so these can't be cleared
 * here. Display name, its key and language can be cleared, so a boolean goes with each:
 * displayName null sends true and null and empties the column, undefined sends false and keeps it.
 */
const SQL = {
  insert: `INSERT INTO auth_accounts (uid, email, email_key, display_name, password_hash, created_at, updated_at, last_sign_in_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (email_key) DO NOTHING`,
  update: `UPDATE auth_accounts SET email = coalesce($2::text, email), email_key = coalesce($3::text, email_key),
    display_name = CASE WHEN $4::boolean THEN $5::text ELSE display_name END, password_hash = coalesce($6::text, password_hash),
    last_sign_in_at = coalesce($7::bigint, last_sign_in_at), updated_at = CASE WHEN $8::boolean THEN $9::bigint ELSE updated_at END,
    display_name_key = CASE WHEN $10::boolean THEN $11::text ELSE display_name_key END,
    language = CASE WHEN $12::boolean THEN $13::text ELSE language END
    WHERE uid = $1`,
};

export function createPostgresAccounts(db: Db): AccountStore {
  return {
    async createAccount(a) {
      const r = await statement(db, SQL.insert, [
        a.uid,
        a.email,
        a.emailKey,
        a.displayName,
        a.passwordHash,
        a.createdAt,
        a.updatedAt,
        a.lastSignInAt,
      ]);
      // A taken email_key inserts no row, so rowCount is 0 and the caller gets false; other
      // constraint errors still reject.
      return r.rowCount === 1;
    },
    async accountById(uid) {
      const r = await statement<AccountRow<string>>(db, 'SELECT * FROM auth_accounts WHERE uid = $1', [uid], true);
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    async accountByEmail(emailKey) {
      const r = await statement<AccountRow<string>>(
        db,
        'SELECT * FROM auth_accounts WHERE email_key = $1',
        [emailKey],
        true,
      );
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    // The insert above leaves display_name_key out, so a named account can turn up here until an
    // update gives its key.
    async accountsWithUnkeyedNames() {
      const r = await statement<AccountRow<string>>(
        db,
        'SELECT * FROM auth_accounts WHERE display_name IS NOT NULL AND display_name_key IS NULL',
        [],
        true,
      );
      return r.rows.map(toAccount);
    },
    async accountsBeyondAscii() {
      // The class matches a character outside space to tilde, so one "ö" is enough to select the
      // row.
      const r = await statement<AccountRow<string>>(db, "SELECT * FROM auth_accounts WHERE email ~ '[^ -~]'", [], true);
      return r.rows.map(toAccount);
    },
    async updateAccount(uid, change, now) {
      // A change of lastSignInAt alone leaves updated_at as it was. Keys are counted, not values:
      // a key present with undefined still moves it.
      const touchesProfile = Object.keys(change).some((k) => k !== 'lastSignInAt');
      try {
        const r = await db.query(SQL.update, [
          uid,
          change.email ?? null,
          change.emailKey ?? null,
          change.displayName !== undefined,
          change.displayName ?? null,
          change.passwordHash ?? null,
          change.lastSignInAt ?? null,
          touchesProfile,
          now,
          change.displayNameKey !== undefined,
          change.displayNameKey ?? null,
          change.language !== undefined,
          change.language ?? null,
        ]);
        // PostgreSQL counts matched rows, so an update that alters nothing is still 'ok'.
        return r.rowCount === 1 ? 'ok' : 'not-found';
      } catch (err) {
        const { code, constraint } = err as { code?: string; constraint?: string };
        // The index name alone tells the two conflicts apart; renaming it in the schema would turn
        // name conflicts into 'email-taken'.
        if (code === '23505') return constraint === 'auth_accounts_by_name_key' ? 'name-taken' : 'email-taken';
        throw toStoreError(err);
      }
    },
  };
}
