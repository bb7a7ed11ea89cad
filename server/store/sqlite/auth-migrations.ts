/** Versioned schema changes of the authentication tables, applied in order, once each. */
export interface Migration {
  /**
   * Names the step; the SQL does not use it, and the entries take effect by their place in the
   * array.
   */
  id: string;
  /**
   * May hold several statements, so it has to be run with exec, as prepare accepts just one. The
   * statements have no IF NOT EXISTS, so running an entry a second time fails on the table or
   * column that is already there.
   */
  sql: string;
}

/**
 * Later entries build on earlier ones: 003 alters a table that 001 creates, so new entries go at
 * the end. 004 copies the reset codes into a new table because SQLite cannot drop the UNIQUE on
 * uid in place, and that constraint would allow one code per account. It creates its index after
 * the old table is gone and the new one renamed. 005 adds the column and its unique index
 * separately, since ADD COLUMN cannot carry UNIQUE; accounts already there hold NULL in it, which
 * does not collide.
 */
export const authMigrations: Migration[] = [
  {
    id: 'auth-001-accounts-sessions-limits',
    sql: `
      CREATE TABLE auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        last_sign_in_at INTEGER
      );
      CREATE TABLE auth_sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);
      CREATE TABLE auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        sid TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        replayed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX auth_refresh_tokens_by_sid ON auth_refresh_tokens (sid);
      CREATE INDEX auth_refresh_tokens_by_expiry ON auth_refresh_tokens (expires_at);
      CREATE TABLE auth_reset_codes (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE auth_rate_limits (
        bucket TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (bucket, window_start)
      ) WITHOUT ROWID;
      CREATE INDEX auth_rate_limits_by_expiry ON auth_rate_limits (expires_at);
    `,
  },
  {
    id: 'auth-002-devices',
    sql: `
      CREATE TABLE auth_devices (
        hash TEXT NOT NULL,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (hash, uid)
      ) WITHOUT ROWID;
      CREATE INDEX auth_devices_by_uid ON auth_devices (uid);
      CREATE INDEX auth_devices_by_expiry ON auth_devices (expires_at);
    `,
  },
  {
    id: 'auth-003-refresh-successor',
    sql: 'ALTER TABLE auth_refresh_tokens ADD COLUMN successor TEXT;',
  },
  {
    id: 'auth-004-several-reset-codes',
    sql: `
      CREATE TABLE auth_reset_codes_several (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      INSERT INTO auth_reset_codes_several (hash, uid, expires_at) SELECT hash, uid, expires_at FROM auth_reset_codes;
      DROP TABLE auth_reset_codes;
      ALTER TABLE auth_reset_codes_several RENAME TO auth_reset_codes;
      CREATE INDEX auth_reset_codes_by_uid ON auth_reset_codes (uid, expires_at);
    `,
  },
  {
    id: 'auth-005-display-name-keys',
    sql: `
      ALTER TABLE auth_accounts ADD COLUMN display_name_key TEXT;
      CREATE UNIQUE INDEX auth_accounts_by_name_key ON auth_accounts (display_name_key);
    `,
  },
  {
    id: 'auth-006-account-language',
    sql: 'ALTER TABLE auth_accounts ADD COLUMN language TEXT;',
  },
];
