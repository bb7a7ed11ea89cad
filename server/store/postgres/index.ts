/**
 * Storage on PostgreSQL, for several service processes that share one database
 * (settings.databaseUrl = postgres://…). Opening it migrates the schema (safe when several
 * processes start together); then each process holds only a small pool of connections,
 * and every request that fails to reach the database fails on its own, without a restart.
 *
 * The URL is handed to the `pg` driver as it is, so its parameters work (sslmode,
 * application_name, options=-c search_path=… to keep an installation in its own schema).
 */
import type { Settings } from '../../config/types.js';
import type { Clock } from '../../clock.js';
import type { Logger } from '../../log.js';
import type { Storage } from '../types.js';
import { createPostgresAuthStore } from './auth.js';
import { createPostgresRateLimits } from './limits.js';
import { runMigrations } from './migrate.js';
import { postgresMigrations } from './migrations.js';
import { createDb } from './pool.js';
import { steadyClock } from '../steady-time.js';
import { createPostgresTreeStore } from './tree.js';
import { createPostgresSafetyStore } from './safety.js';
import { createPostgresStaffStore } from './staff.js';
import { createPostgresAuditStore } from './audit.js';
import { createPostgresFigureStore, createPostgresInboxStore, createPostgresScheduleStore } from './console.js';
import { createPostgresPushStore } from './push.js';
import { createPostgresKeyCheckStore } from './key-checks.js';
import { createPostgresInvitationStore } from './invitations.js';

export async function openPostgresStorage(settings: Settings, deps: { clock: Clock; log: Logger }): Promise<Storage> {
  if (!settings.databaseUrl) throw new Error('no database URL');
  const db = createDb(settings.databaseUrl, deps.log);
  try {
    const ran = await runMigrations(db, postgresMigrations, deps.clock.now());
    if (ran.length > 0) deps.log.info(`Database schema updated: ${ran.join(', ')}`);
  } catch (err) {
    await db.pool.end().catch(() => {});
    // The driver's message names the host at most, never the password of the URL.
    throw new Error(`cannot open the PostgreSQL database: ${(err as Error).message}`);
  }
  // Keys and stored times follow the clock, but not a jump of it far ahead for a moment.
  const tree = createPostgresTreeStore(db, steadyClock(deps.clock), deps.log);
  const auth = createPostgresAuthStore(db);
  const limits = createPostgresRateLimits(db);
  const safety = createPostgresSafetyStore(db);
  let closed: Promise<void> | undefined;
  return {
    tree,
    auth,
    limits,
    safety,
    staff: createPostgresStaffStore(db),
    audit: createPostgresAuditStore(db),
    figures: createPostgresFigureStore(db),
    schedule: createPostgresScheduleStore(db),
    inbox: createPostgresInboxStore(db),
    push: createPostgresPushStore(db),
    keys: createPostgresKeyCheckStore(db),
    invitations: createPostgresInvitationStore(db),
    kind: 'postgres',
    ping: () => (closed ? Promise.resolve(false) : tree.ping()),
    close: () => (closed ??= db.pool.end()),
  };
}
