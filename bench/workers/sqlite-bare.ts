/**
 * The baselines of durable appends: bare better-sqlite3 writing the rows the services
 * write for an append of a resource report (one leaf row for each of its two fields, in
 * the services' table layout), into a fresh file with the services' durability settings
 * (WAL, synchronous=FULL). `batch` appends make one transaction: 1 is one transaction per
 * append (what the disk's sync costs), more is group commit as fast as SQLite goes (the
 * ceiling for the services, which add the network, checks and reports on top). Each
 * INSERT writes one row, as the services' statements do; `rowsPerStatement` (even) writes
 * that many rows in one INSERT instead, as context: what SQLite reaches with fewer
 * statements. One writer: SQLite takes one writer at a time, so more would only queue.
 */
import Database from 'better-sqlite3';
import { serveCommands } from '../lib/commands.js';
import { makeMessage } from '../lib/message.js';

const SEP = '\u0001';
const PLACE = `${SEP}sector32${SEP}RPOU${SEP}`;

interface RunArgs {
  file: string;
  batch: number;
  warmupMs: number;
  steadyMs: number;
  maxInserts: number;
  rowsPerStatement?: number;
}

function run(args: RunArgs) {
  const db = new Database(args.file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)');
  const rows = args.rowsPerStatement ?? 1;
  const many = db.prepare(
    `INSERT OR REPLACE INTO tree_leaves (path, value) VALUES ${Array.from({ length: rows }, () => '(?, ?)').join(', ')}`,
  );
  const values: string[] = [];
  let n = 0;
  const group = db.transaction((count: number) => {
    for (let i = 0; i < count; i++) {
      n++;
      const key = PLACE + String(n).padStart(12, '0');
      if (rows === 1) {
        insert.run(`${key}${SEP}SUB`, JSON.stringify(makeMessage('b', n, 0)));
        insert.run(`${key}${SEP}DATE`, JSON.stringify('2026-12-30 9:05'));
        continue;
      }
      values.push(`${key}${SEP}SUB`, JSON.stringify(makeMessage('b', n, 0)));
      values.push(`${key}${SEP}DATE`, JSON.stringify('2026-12-30 9:05'));
      if (values.length === 2 * rows) many.run(values.splice(0));
    }
    // The rest of a group that does not fill a statement, a row at a time.
    for (let i = 0; i < values.length; i += 2) insert.run(values[i], values[i + 1]);
    values.length = 0;
  });
  const until = (end: number) => {
    while (performance.now() < end && n < args.maxInserts) group(args.batch);
  };
  until(performance.now() + args.warmupMs);
  const start = performance.now();
  const first = n;
  until(start + args.steadyMs);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return { inserts: n - first, perSecond: (n - first) / seconds };
}

serveCommands({ run });
