/**
 * Accounts on SQLite: unique by their folded address (emailKey) and display name key; an
 * update checks the address and name it takes and changes the row in one transaction.
 */
import type Database from 'better-sqlite3';
import { toAccount, type AccountRow } from '../auth-rows.js';
import type { AccountChange, AccountStore, AccountUpdate } from '../auth-types.js';

/**
 * Prepares its statements once, when the store is made, so the tables must already have the
 * columns of all the account migrations: preparing fails on a missing column. Lookups turn rows
 * into records with toAccount and answer null for no row. Creating leaves a taken address to the
 * unique index, while updating looks for other owners first, so it can say which value is taken.
 */
export function createSqliteAccounts(db: Database.Database): AccountStore {
  const q = {
    insert: db.prepare(
      `INSERT INTO auth_accounts (uid, email, email_key, display_name, password_hash, created_at, updated_at, last_sign_in_at)
       VALUES (@uid, @email, @emailKey, @displayName, @passwordHash, @createdAt, @updatedAt, @lastSignInAt)
       ON CONFLICT (email_key) DO NOTHING`,
    ),
    byId: db.prepare<[string], AccountRow<number>>('SELECT * FROM auth_accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRow<number>>('SELECT * FROM auth_accounts WHERE email_key = ?'),
    beyondAscii: db.prepare<[], AccountRow<number>>("SELECT * FROM auth_accounts WHERE email GLOB '*[^ -~]*'"),
    emailOwner: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_accounts WHERE email_key = ?'),
    nameOwner: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_accounts WHERE display_name_key = ?'),
    unkeyedNames: db.prepare<[], AccountRow<number>>(
      'SELECT * FROM auth_accounts WHERE display_name IS NOT NULL AND display_name_key IS NULL',
    ),
    update: db.prepare(
      `UPDATE auth_accounts SET email = @email, email_key = @email_key, display_name = @display_name,
       display_name_key = @display_name_key, password_hash = @password_hash, last_sign_in_at = @last_sign_in_at,
       language = @language, updated_at = @updated_at WHERE uid = @uid`,
    ),
  };

  // Returning a refusal commits a transaction that has written nothing.
  const update = db.transaction((uid: string, change: AccountChange, now: number): AccountUpdate => {
    const row = q.byId.get(uid);
    if (!row) return 'not-found';
    if (change.emailKey !== undefined) {
      const owner = q.emailOwner.get(change.emailKey);
      // An account may send its own address again: the owner found is then itself.
      if (owner && owner.uid !== uid) return 'email-taken';
    }
    // A null key clears the name and needs no check, since a unique index in SQLite admits many
    // NULLs.
    if (change.displayNameKey) {
      const owner = q.nameOwner.get(change.displayNameKey);
      if (owner && owner.uid !== uid) return 'name-taken';
    }
    // A change of { lastSignInAt: 5000 } alone leaves updated_at as it was; one more key in the
    // object, even with an undefined value, sets it to now.
    const touchesProfile = Object.keys(change).some((k) => k !== 'lastSignInAt');
    // The statement writes every column listed here, so what the change leaves out is filled from
    // the row. With ?? a null keeps the old value; the name, its key and the language test for
    // undefined instead, so null clears them.
    const next: AccountRow<number> = {
      ...row,
      email: change.email ?? row.email,
      email_key: change.emailKey ?? row.email_key,
      display_name: change.displayName !== undefined ? change.displayName : row.display_name,
      display_name_key: change.displayNameKey !== undefined ? change.displayNameKey : (row.display_name_key ?? null),
      password_hash: change.passwordHash ?? row.password_hash,
      last_sign_in_at: change.lastSignInAt ?? row.last_sign_in_at,
      language: change.language !== undefined ? change.language : (row.language ?? null),
      updated_at: touchesProfile ? now : row.updated_at,
    };
    q.update.run(next);
    return 'ok';
  });

  return {
    async createAccount(a) {
      // A taken email_key inserts nothing and gives false; a repeated uid still throws. The insert
      // leaves display_name_key NULL, so a new account with a name is among
      // accountsWithUnkeyedNames until an update sets the key.
      return q.insert.run(a).changes === 1;
    },
    async accountById(uid) {
      const r = q.byId.get(uid);
      return r ? toAccount(r) : null;
    },
    async accountByEmail(emailKey) {
      const r = q.byEmail.get(emailKey);
      return r ? toAccount(r) : null;
    },
    async accountsWithUnkeyedNames() {
      return q.unkeyedNames.all().map(toAccount);
    },
    async accountsBeyondAscii() {
      // Matches addresses with at least one character outside the range from space to tilde,
      // looking at email and not at its folded key.
      return q.beyondAscii.all().map(toAccount);
    },
    async updateAccount(uid, change, now) {
      return update(uid, change, now);
    },
  };
}
