/** Versioned schema of the staff tables (roles, second factors, audit log). Ids are never reused; new changes go at the end. */
import type { Migration } from './auth-migrations.js';
import { CHAIN_START } from '../staff-types.js';

export const staffMigrations: Migration[] = [
  {
    id: 'staff-001-roles-factors-audit',
    sql: `
      CREATE TABLE staff_roles (
        uid TEXT PRIMARY KEY,
        role TEXT NOT NULL CHECK (role IN ('owner', 'editor', 'moderator')),
        granted_at INTEGER NOT NULL
      );
      CREATE INDEX staff_roles_by_role ON staff_roles (role);
      -- Keys are sealed (AES-256-GCM) by the service; the store never sees one in the clear.
      CREATE TABLE staff_factors (
        uid TEXT PRIMARY KEY,
        secret TEXT,
        pending_secret TEXT,
        last_step INTEGER,
        updated_at INTEGER NOT NULL
      );
      -- Recovery codes by their SHA-256; pending ones belong to an enrolment not yet confirmed.
      CREATE TABLE staff_recovery_codes (
        uid TEXT NOT NULL,
        hash TEXT NOT NULL,
        pending INTEGER NOT NULL,
        PRIMARY KEY (uid, hash)
      ) WITHOUT ROWID;
      ALTER TABLE auth_sessions ADD COLUMN factor_at INTEGER;
      -- The audit log: one line of entries, each holding the hash of the one before.
      CREATE TABLE audit_log (
        seq INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        detail TEXT NOT NULL,
        prev TEXT NOT NULL,
        hash TEXT NOT NULL
      );
      CREATE INDEX audit_log_by_actor ON audit_log (actor, seq);
      CREATE INDEX audit_log_by_action ON audit_log (action, seq);
      -- The head of the chain, kept apart so that it outlives the entries retention removes.
      CREATE TABLE audit_head (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, hash TEXT NOT NULL);
      INSERT INTO audit_head (id, seq, hash) VALUES (1, 0, '${CHAIN_START}');
    `,
  },
  {
    id: 'staff-002-session-factor-use',
    sql: `
      -- When a staff request last used the session's factor: its staff rights lapse after a while unused.
      ALTER TABLE auth_sessions ADD COLUMN factor_used_at INTEGER;
      UPDATE auth_sessions SET factor_used_at = factor_at WHERE factor_at IS NOT NULL;
    `,
  },
  {
    id: 'staff-003-audit-head-count-start',
    sql: `
      -- Beside the head: how many entries are kept, and the hash before the oldest of them,
      -- so that entries taken off either end of the chain show.
      ALTER TABLE audit_head ADD COLUMN count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE audit_head ADD COLUMN start TEXT NOT NULL DEFAULT '${CHAIN_START}';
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
      ALTER TABLE audit_log ADD COLUMN note TEXT;
      ALTER TABLE audit_log ADD COLUMN note_salt TEXT;
      ALTER TABLE audit_log ADD COLUMN note_hash TEXT;
      CREATE INDEX audit_log_notes_by_target ON audit_log (target) WHERE note IS NOT NULL;
    `,
  },
];
