/*
 * Measures how many single-insert SQLite transactions commit per second, one at a time, in a fresh
 * temporary database with WAL and full synchronisation.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
const db = new Database(join(mkdtempSync(join(tmpdir(), 'fs-')), 'x.db'));
db.pragma('journal_mode = WAL'); db.pragma('synchronous = FULL');
db.exec('create table t (k text primary key, v text)');
const ins = db.prepare('insert into t values (?, ?)');
const t0 = performance.now(); let i = 0;
while (performance.now() - t0 < 2000) { db.transaction(() => ins.run('k' + i++, 'v'))(); }
// The loop runs for about two seconds, so 5000 inserts print as 2500.
console.log('tx/s', (i / 2).toFixed(0));
