/**
 * Versioned schema of the PostgreSQL store. Ids are never reused or edited; a change to
 * the schema is a new entry at the end. Each runs once, in its own transaction.
 */

import { CHAIN_START } from '../staff-types.js';

/**
 * One forward step of the schema. PostgreSQL rolls back table changes along with the rest of a
 * transaction, so a step that fails halfway leaves nothing behind: if the UPDATE at the end of
 * 'staff-003-audit-head-count-start' failed, the two columns added just before it would be gone as
 * well. The type has no way back. What an earlier step set up is changed by a later one, as
 * 'auth-004-several-reset-codes' drops the unique constraint on uid that
 * 'auth-001-accounts-sessions-limits' put on auth_reset_codes, so that one account can have
 * several codes.
 */
export interface Migration {
  /**
   * Names the step in the table schema_migrations, which holds one row for each id even when
   * several processes start together (postgres.test.ts opens four at once). It must therefore be
   * unique in the list. A renamed step would no longer match its recorded row, and running its SQL
   * a second time would fail, since the CREATE TABLE statements have no IF NOT EXISTS. The number
   * counts within its prefix and says nothing about the place in the list:
   * 'staff-002-session-factor-use' comes after 'keys-001-checks', and 'auth-006-account-language'
   * after 'push-001-subscriptions-deliveries'.
   */
  id: string;
  /**
   * One or more statements separated by semicolons. PostgreSQL accepts several in one query only
   * without bound parameters, so CHAIN_START is written into the text between single quotes and
   * must not hold a quote itself. Changing that constant would reach only databases migrated
   * afterwards; the others keep the text they were given. Notes after two dashes are part of the
   * string, where a backtick would end the template. Statements that PostgreSQL refuses inside a
   * transaction, such as CREATE INDEX CONCURRENTLY, cannot be used. A column added to a table that
   * may have rows must allow null or have a default, like count in audit_head.
   */
  sql: string;
}

/**
 * The order carries meaning, because later entries build on tables and rows of earlier ones.
 * 'staff-002-session-factor-use' copies factor_at, which 'staff-001-roles-factors-audit' added to
 * auth_sessions, and 'safety-002-record-times' fills its table from record_authors.
 * 'auth-004-several-reset-codes' drops auth_reset_codes_uid_key, the name PostgreSQL itself gave
 * the unnamed UNIQUE on uid. Backfills must suit both a new and a used database: with audit
 * entries 4 to 9 kept, 'staff-003-audit-head-count-start' sets count to 6 and start to the prev of
 * entry 4; with an empty log count is 0, and coalesce leaves start at its default.
 */
export const postgresMigrations: Migration[] = [
  {
    id: 'tree-001-nodes',
    sql: `
      -- One row per node of the tree: objects are rows without a value, scalars rows with
      -- one (its JSON text). The root is the row with id 0 and no parent. Siblings are
      -- ordered by key in the "C" collation, which for UTF-8 is code-point order; the
      -- (parent, key) index gives a node's children in key order, either way round, so
      -- a newest-N window is a reverse range scan that stops after N rows. An index entry
      -- holds one key, never a whole path, so the longest key at the deepest depth fits.
      -- Objects exist only while something is below them: a removal prunes empty ancestors.
      CREATE TABLE tree_nodes (
        id bigint PRIMARY KEY,
        parent bigint,
        key text COLLATE "C" NOT NULL,
        value text,
        CONSTRAINT tree_nodes_child UNIQUE (parent, key)
      );
      CREATE SEQUENCE tree_node_ids START 1;
      INSERT INTO tree_nodes (id, parent, key, value) VALUES (0, NULL, '', NULL);
      -- The last generated key value: every new one is max(last + 1, now_ms * 2^16).
      CREATE TABLE tree_keygen (id int PRIMARY KEY CHECK (id = 1), last bigint NOT NULL);
      INSERT INTO tree_keygen (id, last) VALUES (1, 0);
      -- Write ids of recent appends (by their SHA-256), so that a resent append is stored once.
      CREATE TABLE tree_write_ids (id bytea PRIMARY KEY, key text NOT NULL, at bigint NOT NULL);
      CREATE INDEX tree_write_ids_at ON tree_write_ids (at);
    `,
  },
  {
    id: 'auth-001-accounts-sessions-limits',
    sql: `
      CREATE TABLE auth_accounts (
        uid text PRIMARY KEY,
        email text NOT NULL,
        email_key text NOT NULL UNIQUE,
        display_name text,
        password_hash text NOT NULL,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL,
        last_sign_in_at bigint
      );
      CREATE TABLE auth_sessions (
        sid text PRIMARY KEY,
        uid text NOT NULL,
        auth_time bigint NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);
      CREATE TABLE auth_refresh_tokens (
        hash text PRIMARY KEY,
        sid text NOT NULL,
        issued_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint,
        replayed boolean NOT NULL DEFAULT false
      );
      CREATE INDEX auth_refresh_tokens_by_sid ON auth_refresh_tokens (sid);
      CREATE INDEX auth_refresh_tokens_by_expiry ON auth_refresh_tokens (expires_at);
      CREATE TABLE auth_reset_codes (
        hash text PRIMARY KEY,
        uid text NOT NULL UNIQUE,
        expires_at bigint NOT NULL
      );
      CREATE TABLE auth_rate_limits (
        bucket text NOT NULL,
        window_start bigint NOT NULL,
        expires_at bigint NOT NULL,
        hits integer NOT NULL,
        PRIMARY KEY (bucket, window_start)
      );
      CREATE INDEX auth_rate_limits_by_expiry ON auth_rate_limits (expires_at);
    `,
  },
  {
    id: 'auth-002-devices',
    sql: `
      CREATE TABLE auth_devices (
        hash text NOT NULL,
        uid text NOT NULL,
        expires_at bigint NOT NULL,
        PRIMARY KEY (hash, uid)
      );
      CREATE INDEX auth_devices_by_uid ON auth_devices (uid);
      CREATE INDEX auth_devices_by_expiry ON auth_devices (expires_at);
    `,
  },
  {
    id: 'auth-003-refresh-successor',
    sql: 'ALTER TABLE auth_refresh_tokens ADD COLUMN successor text;',
  },
  {
    id: 'auth-004-several-reset-codes',
    sql: `
      ALTER TABLE auth_reset_codes DROP CONSTRAINT auth_reset_codes_uid_key;
      CREATE INDEX auth_reset_codes_by_uid ON auth_reset_codes (uid, expires_at);
    `,
  },
  {
    id: 'auth-005-display-name-keys',
    sql: `
      ALTER TABLE auth_accounts ADD COLUMN display_name_key text;
      CREATE UNIQUE INDEX auth_accounts_by_name_key ON auth_accounts (display_name_key);
    `,
  },
  {
    id: 'staff-001-roles-factors-audit',
    sql: `
      CREATE TABLE staff_roles (
        uid text PRIMARY KEY,
        role text NOT NULL CHECK (role IN ('owner', 'editor', 'moderator')),
        granted_at bigint NOT NULL
      );
      CREATE INDEX staff_roles_by_role ON staff_roles (role);
      -- Keys are sealed (AES-256-GCM) by the service; the store never sees one in the clear.
      CREATE TABLE staff_factors (
        uid text PRIMARY KEY,
        secret text,
        pending_secret text,
        last_step bigint,
        updated_at bigint NOT NULL
      );
      -- Recovery codes by their SHA-256; pending ones belong to an enrolment not yet confirmed.
      CREATE TABLE staff_recovery_codes (
        uid text NOT NULL,
        hash text NOT NULL,
        pending boolean NOT NULL,
        PRIMARY KEY (uid, hash)
      );
      ALTER TABLE auth_sessions ADD COLUMN factor_at bigint;
      -- The audit log: one line of entries, each holding the hash of the one before.
      CREATE TABLE audit_log (
        seq bigint PRIMARY KEY,
        at bigint NOT NULL,
        actor text NOT NULL,
        action text NOT NULL,
        target text NOT NULL,
        detail text NOT NULL,
        prev text NOT NULL,
        hash text NOT NULL
      );
      CREATE INDEX audit_log_by_actor ON audit_log (actor, seq);
      CREATE INDEX audit_log_by_action ON audit_log (action, seq);
      -- The head of the chain, kept apart so that it outlives the entries retention removes;
      -- its row lock is what puts the appends of all processes in one line.
      CREATE TABLE audit_head (id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL, hash text NOT NULL);
      INSERT INTO audit_head (id, seq, hash) VALUES (1, 0, '${CHAIN_START}');
    `,
  },
  {
    id: 'safety-001-authors-mutes-settings-suspensions-held-leases',
    sql: `
      -- The account behind a record, written in the commit of its append. Paths are the
      -- keys each preceded by U+0001 (store/record-paths.ts), compared in code-point order.
      CREATE TABLE record_authors (
        path text COLLATE "C" PRIMARY KEY,
        place text COLLATE "C" NOT NULL,
        uid text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX record_authors_by_uid ON record_authors (uid, place, at);
      CREATE TABLE chat_mutes (
        id text PRIMARY KEY,
        uid text NOT NULL,
        until bigint NOT NULL,
        reason text NOT NULL,
        by text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX chat_mutes_by_until ON chat_mutes (until);
      CREATE TABLE safety_settings (name text PRIMARY KEY, value text NOT NULL, updated_at bigint NOT NULL);
      CREATE TABLE account_suspensions (
        uid text PRIMARY KEY,
        reason text NOT NULL,
        by text NOT NULL,
        at bigint NOT NULL
      );
      CREATE TABLE chat_held (
        id text PRIMARY KEY,
        uid text NOT NULL,
        place text NOT NULL,
        value text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX chat_held_by_uid ON chat_held (uid);
      CREATE INDEX chat_held_by_at ON chat_held (at);
      CREATE TABLE chat_trusted (uid text PRIMARY KEY, at bigint NOT NULL);
      CREATE TABLE safety_leases (name text PRIMARY KEY, holder text NOT NULL, until bigint NOT NULL);
    `,
  },
  {
    id: 'console-001-figures-scheduled-announcements',
    sql: `
      -- The figures of each process, one row per minute (minutes since the epoch).
      CREATE TABLE figure_samples (
        minute bigint NOT NULL,
        process text NOT NULL,
        sockets integer NOT NULL,
        signed_in integer NOT NULL,
        messages integer NOT NULL,
        PRIMARY KEY (minute, process)
      );
      -- Announcements waiting for their time; a claim (by, at) is what one process holds while it publishes.
      CREATE TABLE scheduled_announcements (
        id text PRIMARY KEY,
        at bigint NOT NULL,
        record text NOT NULL,
        created_by text NOT NULL,
        state text NOT NULL CHECK (state IN ('pending', 'published', 'cancelled')),
        claimed_by text,
        claimed_at bigint,
        key text,
        updated_at bigint NOT NULL
      );
      CREATE INDEX scheduled_announcements_due ON scheduled_announcements (state, at);
    `,
  },
  {
    id: 'console-002-inbox-handled',
    sql: `
      -- Feedback and resource reports that staff have handled (the records themselves stay as sent).
      CREATE TABLE inbox_handled (
        place text NOT NULL,
        key text NOT NULL,
        by text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (place, key)
      );
    `,
  },
  {
    id: 'keys-001-checks',
    sql: `
      -- Check values of the keys every process must share (store/key-checks.ts), never the keys.
      CREATE TABLE key_checks (name text PRIMARY KEY, check_value text NOT NULL, recorded_at bigint NOT NULL);
    `,
  },
  {
    id: 'staff-002-session-factor-use',
    sql: `
      -- When a staff request last used the session's factor: its staff rights lapse after a while unused.
      ALTER TABLE auth_sessions ADD COLUMN factor_used_at bigint;
      UPDATE auth_sessions SET factor_used_at = factor_at WHERE factor_at IS NOT NULL;
    `,
  },
  {
    id: 'staff-003-audit-head-count-start',
    sql: `
      -- Beside the head: how many entries are kept, and the hash before the oldest of them,
      -- so that entries taken off either end of the chain show.
      ALTER TABLE audit_head ADD COLUMN count bigint NOT NULL DEFAULT 0;
      ALTER TABLE audit_head ADD COLUMN start text NOT NULL DEFAULT '${CHAIN_START}';
      UPDATE audit_head SET
        count = (SELECT count(*) FROM audit_log),
        start = coalesce((SELECT prev FROM audit_log ORDER BY seq LIMIT 1), start);
    `,
  },
  {
    id: 'staff-004-audit-notes',
    sql: `
      -- What a member of the staff wrote about an account (a mute's or a suspension's reason):
      -- the chain holds note_hash; the account's erasure takes the text and its salt away.
      ALTER TABLE audit_log ADD COLUMN note text;
      ALTER TABLE audit_log ADD COLUMN note_salt text;
      ALTER TABLE audit_log ADD COLUMN note_hash text;
      CREATE INDEX audit_log_notes_by_target ON audit_log (target) WHERE note IS NOT NULL;
    `,
  },
  {
    id: 'push-001-subscriptions-deliveries',
    sql: `
      -- The browsers subscribed to new announcements. An identity column never gives an id
      -- twice, so "made before the announcement" (a delivery's upto) stays true of it.
      CREATE TABLE push_subscriptions (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        endpoint text NOT NULL UNIQUE,
        p256dh text NOT NULL,
        auth text NOT NULL,
        uid text,
        address_key text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
      CREATE INDEX push_subscriptions_by_address ON push_subscriptions (address_key);
      -- One push per announcement; a claim (by, at) is what one process holds while it sends.
      CREATE TABLE push_deliveries (
        key text COLLATE "C" PRIMARY KEY,
        state text NOT NULL CHECK (state IN ('waiting', 'done', 'withdrawn', 'before')),
        due_at bigint NOT NULL,
        upto bigint NOT NULL,
        cursor bigint NOT NULL DEFAULT 0,
        pushed integer NOT NULL DEFAULT 0,
        failed integer NOT NULL DEFAULT 0,
        noticed_at bigint NOT NULL,
        done_at bigint,
        claimed_by text,
        claimed_at bigint
      );
      CREATE INDEX push_deliveries_due ON push_deliveries (state, due_at);
      CREATE INDEX push_deliveries_noticed ON push_deliveries (noticed_at);
    `,
  },
  {
    id: 'auth-006-account-language',
    sql: 'ALTER TABLE auth_accounts ADD COLUMN language text;',
  },
  {
    id: 'safety-002-record-times',
    sql: `
      -- When each appended record was stored, by the store's time, path as in record_authors:
      -- retention judges a record by it, never by its key. Records from before take the time
      -- kept with their author, where there is one.
      CREATE TABLE record_times (
        path text COLLATE "C" PRIMARY KEY,
        place text COLLATE "C" NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX record_times_by_place ON record_times (place, at, path);
      INSERT INTO record_times (path, place, at) SELECT path, place, at FROM record_authors ON CONFLICT DO NOTHING;
    `,
  },
  {
    id: 'staff-005-console-links',
    sql: `
      -- The setup link and the owners' invitations, each by the SHA-256 of its token.
      CREATE TABLE staff_invitations (
        id text PRIMARY KEY,
        kind text NOT NULL CHECK (kind IN ('setup', 'invite')),
        token_hash text NOT NULL UNIQUE,
        email text,
        email_key text,
        role text NOT NULL CHECK (role IN ('owner', 'editor', 'moderator')),
        invited_by text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX staff_invitations_by_email ON staff_invitations (email_key);
    `,
  },
];
