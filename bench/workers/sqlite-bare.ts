/**
 * The baseline of durable appends: bare better-sqlite3 inserts into a fresh file, one
 * transaction each, with the services' durability settings (WAL, synchronous=FULL).
 * One writer: SQLite takes one writer at a time, so more would only queue.
 */
import Database from 'better-sqlite3';
import { serveCommands } from '../lib/commands.js';
import { makeMessage } from '../lib/message.js';

function run(args: { file: string; warmupMs: number; steadyMs: number; maxInserts: number }) {
  const db = new Database(args.file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  let n = 0;
  const one = () => {
    n++;
    insert.run(
      `\u0001sector32\u0001GCTL\u0001${String(n).padStart(12, '0')}\u0001MSG`,
      JSON.stringify(makeMessage('b', n, 0)),
    );
  };
  const warmEnd = performance.now() + args.warmupMs;
  while (performance.now() < warmEnd && n < args.maxInserts) one();
  const start = performance.now();
  const first = n;
  while (performance.now() - start < args.steadyMs && n < args.maxInserts) one();
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return { inserts: n - first, perSecond: (n - first) / seconds };
}

serveCommands({ run });
