/**
 * Storage on one SQLite file: WAL journal, synchronous=FULL (a committed transaction
 * survives power loss, not only a crash of the process), versioned migrations (the
 * tree's, the authentication service's, then the staff tables), the tree store, the
 * auth store, and the staff and audit stores.
 */
import Database from 'better-sqlite3';
import type { Clock } from '../../clock.js';
import type { Logger } from '../../log.js';
import type { Storage } from '../types.js';
import { authMigrations } from './auth-migrations.js';
import { createSqliteAuthStore } from './auth.js';
import { runMigrations } from './migrations.js';
import { configureWriter } from './pragmas.js';
import { treeMigrations } from './tree-migrations.js';
import { createSqliteTreeStore } from './tree.js';
import { CommitLink } from './commit-link.js';
import { gateWrites, LoopWriteLock, newWriteLockBuffer } from './write-lock.js';
import { immediateTransactions } from './immediate.js';
import { steadyClock } from '../steady-time.js';
import { safetyMigrations } from './safety-migrations.js';
import { createSqliteSafetyStore } from './safety.js';
import { staffMigrations } from './staff-migrations.js';
import { createSqliteStaffStore } from './staff.js';
import { createSqliteAuditStore } from './audit.js';
import { consoleMigrations } from './console-migrations.js';
import { createSqliteFigureStore, createSqliteInboxStore, createSqliteScheduleStore } from './console.js';
import { createSqliteKeyCheckStore, keyCheckMigrations } from './key-checks.js';
import { createSqlitePushStore } from './push.js';
import { pushMigrations } from './push-migrations.js';
import { createSqliteInvitationStore, invitationMigrations } from './invitations.js';

/** `commitThread`: the tree commits on a thread of its own (sqlite/tree.ts). */
export function openSqliteStorage(file: string, deps: { clock: Clock; log: Logger; commitThread?: boolean }): Storage {
  const db = new Database(file);
  try {
    configureWriter(db);
    const migrations = [
      ...treeMigrations,
      ...authMigrations,
      ...staffMigrations,
      ...safetyMigrations,
      ...consoleMigrations,
      ...keyCheckMigrations,
      ...pushMigrations,
      ...invitationMigrations,
    ];
    const ran = runMigrations(db, migrations, deps.clock.now());
    if (ran.length > 0) deps.log.info(`Database schema updated: ${ran.join(', ')}`);
  } catch (e) {
    db.close();
    throw e;
  }
  // With the tree's commits on a thread, this connection's writes take turns with them.
  let stores = db;
  let committer: CommitLink | undefined;
  if (deps.commitThread) {
    const buffer = newWriteLockBuffer();
    const loop = new LoopWriteLock(buffer);
    committer = new CommitLink(file, { loop, buffer });
    committer.warm();
    stores = gateWrites(db, loop);
  }
  // Workers write this file on connections of their own: a read-then-write must hold the lock from its start.
  stores = immediateTransactions(stores);
  // Keys and stored times follow the clock, but not a jump of it far ahead for a moment.
  const tree = createSqliteTreeStore(db, steadyClock(deps.clock), committer);
  const { auth, limits } = createSqliteAuthStore(stores);
  const safety = createSqliteSafetyStore(stores);
  let closed = false;
  return {
    tree,
    auth,
    limits,
    safety,
    staff: createSqliteStaffStore(stores),
    audit: createSqliteAuditStore(stores, committer && ((drafts) => committer.audit(drafts))),
    figures: createSqliteFigureStore(stores),
    schedule: createSqliteScheduleStore(stores),
    inbox: createSqliteInboxStore(stores),
    push: createSqlitePushStore(stores),
    keys: createSqliteKeyCheckStore(stores),
    invitations: createSqliteInvitationStore(stores),
    kind: 'sqlite',
    ping: () => (closed ? Promise.resolve(false) : tree.ping()),
    async close() {
      if (closed) return;
      closed = true;
      await tree.close();
      db.close();
    },
  };
}
