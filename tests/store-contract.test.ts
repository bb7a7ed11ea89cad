/**
 * The storage contract against both backends: SQLite on files in a temporary folder (with
 * the tree's commits on the event loop, and on a thread),
 * PostgreSQL on databases made for this file on the test server. The PostgreSQL half is
 * skipped, saying so, only when VELLICOR_TEST_PG_URL is not set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { Settings } from '../server/config/types.js';
import type { Logger } from '../server/log.js';
import { storageContract } from '../server/store/contract/index.js';
import { openPostgresStorage } from '../server/store/postgres/index.js';
import { openSqliteStorage } from '../server/store/sqlite/index.js';
import { databaseMaker, NO_PG } from './infra/pg-redis.js';

const log: Logger = { info() {}, warn() {}, error: (m) => console.error(m) };

const folder = mkdtempSync(join(tmpdir(), 'vellicor-contract-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
storageContract('sqlite', async ({ place, clock }) => openSqliteStorage(join(folder, `${place}.db`), { clock, log }));
// As the first process of workers opens it: the tree's commits on a thread of their own.
storageContract('sqlite, commits on a thread', async ({ place, clock }) =>
  openSqliteStorage(join(folder, `thread-${place}.db`), { clock, log, commitThread: true }),
);

if (NO_PG) {
  describe('storage contract: postgres', () => {
    it.skip(`skipped: ${NO_PG}`, () => {});
  });
} else {
  const databases = databaseMaker('contract');
  afterAll(() => databases.dropAll());
  storageContract('postgres', async ({ place, clock }) =>
    openPostgresStorage({ databaseUrl: await databases.url(place) } as Settings, { clock, log }),
  );
}
