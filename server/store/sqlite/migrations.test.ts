/*
 * Runs the migration runner and the whole SQLite storage against real files in temporary
 * directories. The first test feeds small made-up migrations to the runner alone; the second
 * opens, closes and reopens the storage, then inspects the file through a separate connection. A
 * new list of migrations in openSqliteStorage must be added to the second test too, or its
 * comparison of ids fails.
 */
import { afterEach, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runMigrations } from './migrations.js';
import { openSqliteStorage } from './index.js';
import { treeMigrations } from './tree-migrations.js';
import { authMigrations } from './auth-migrations.js';
import { staffMigrations } from './staff-migrations.js';
import { safetyMigrations } from './safety-migrations.js';
import { consoleMigrations } from './console-migrations.js';
import { keyCheckMigrations } from './key-checks.js';
import { pushMigrations } from './push-migrations.js';
import { invitationMigrations } from './invitations.js';

const dirs: string[] = [];
/**
 * Each call makes its own directory, so the journal files SQLite puts beside the database are
 * removed with it.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-migrations-'));
  dirs.push(dir);
  return join(dir, 'test.db');
};
// splice empties the list while handing over its entries, so a directory is not removed again
// after the next test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

test('migrations run once each, in order, and a failing one leaves nothing half done', () => {
  const db = new Database(tempFile());
  const first = [
    { id: 'a-1', sql: 'CREATE TABLE a (x INTEGER)' },
    { id: 'a-2', sql: 'INSERT INTO a VALUES (1)' },
  ];
  expect(runMigrations(db, first, 1)).toEqual(['a-1', 'a-2']);
  // The ids are already recorded, so the second run applies nothing and returns an empty list.
  expect(runMigrations(db, first, 2)).toEqual([]);
  // The first INSERT of a-3 is valid and the second names a table that does not exist, so the
  // failure comes after a row was written.
  const broken = [...first, { id: 'a-3', sql: 'INSERT INTO a VALUES (2); INSERT INTO nowhere VALUES (3)' }];
  expect(() => runMigrations(db, broken, 3)).toThrow();
  // Only 1 remains: the 2 written before the failure was rolled back, and a-3 is not recorded as
  // run.
  expect(db.prepare('SELECT x FROM a ORDER BY x').all()).toEqual([{ x: 1 }]);
  expect(db.prepare('SELECT id FROM schema_migrations ORDER BY id').all()).toEqual([{ id: 'a-1' }, { id: 'a-2' }]);
  db.close();
});

test('the storage opens in WAL mode, with the tree, auth, staff, safety, console, key check, push and console links schema, and opens again unchanged', async () => {
  const file = tempFile();
  const log = { info() {}, warn() {}, error() {} };
  const clock = { now: () => 1 };
  const storage = openSqliteStorage(file, { clock, log });
  await storage.tree.commit([{ op: 'set', path: ['a'], value: 1 }]);
  await storage.close();
  const again = openSqliteStorage(file, { clock, log });
  expect(await again.tree.read(['a'])).toBe(1);
  expect(await again.ping()).toBe(true);
  await again.close();
  // After close, ping answers false from the storage's own flag and does not touch the closed
  // connection.
  expect(await again.ping()).toBe(false);

  const db = new Database(file, { readonly: true });
  // WAL mode is stored in the database file, so a fresh connection that sets nothing still reports
  // it.
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  const ids = (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id);
  const all = [
    ...treeMigrations,
    ...authMigrations,
    ...staffMigrations,
    ...safetyMigrations,
    ...consoleMigrations,
    ...keyCheckMigrations,
    ...pushMigrations,
    ...invitationMigrations,
  ];
  // Both sides are sorted, so this checks that each migration is recorded exactly once, not the
  // order they ran in.
  expect(ids.sort()).toEqual(all.map((m) => m.id).sort());
  db.close();
});
