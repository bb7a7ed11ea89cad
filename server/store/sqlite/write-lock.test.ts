/*
 * Exercises the lock that keeps the event loop's SQLite connection and the commit thread's
 * connection from writing at the same time. Each database test opens a temporary file, builds both
 * sides over one shared buffer and registers them for teardown. Writes go through the gated handle
 * while commits go over the link, so a collision surfaces as a thrown error or a failed result.
 * The last test works on the buffer alone, with no thread or database.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeWrite } from '../types.js';
import { authMigrations } from './auth-migrations.js';
import { CommitLink, type CommitOutcome } from './commit-link.js';
import { runMigrations } from './migrations.js';
import { configureWriter } from './pragmas.js';
import { safetyMigrations } from './safety-migrations.js';
import { staffMigrations } from './staff-migrations.js';
import { treeMigrations } from './tree-migrations.js';
import { gateWrites, LoopWriteLock, newWriteLockBuffer } from './write-lock.js';

const open: { link: CommitLink; db: Database.Database; dir: string }[] = [];
afterEach(async () => {
  // Emptying the list while taking its entries keeps a later teardown from closing the same
  // handles again. The link closes before the directory holding its file is removed.
  for (const { link, db, dir } of open.splice(0)) {
    await link.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A database file with the tree's committer on a thread and a gated event-loop connection that never waits for SQLite's lock. */
function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-lock-'));
  const file = join(dir, 'db.sqlite');
  const db = new Database(file);
  configureWriter(db);
  runMigrations(db, [...treeMigrations, ...authMigrations, ...staffMigrations, ...safetyMigrations], 0);
  db.exec('CREATE TABLE notes (n INTEGER NOT NULL)');
  // A write that meets a locked file fails at once instead of sleeping: any collision shows.
  db.pragma('busy_timeout = 0');
  const buffer = newWriteLockBuffer();
  const loop = new LoopWriteLock(buffer);
  // The link gets the same buffer that `loop` wraps; with separate buffers neither side would see
  // the other's hold.
  const link = new CommitLink(file, { loop, buffer });
  open.push({ link, db, dir });
  return { db, gated: gateWrites(db, loop), link, loop, buffer };
}

const report = (i: number): TreeWrite => ({ op: 'append', path: ['r'], value: { i, text: 'x'.repeat(200) } });
const turn = () => new Promise((done) => setImmediate(done));

describe('the write lock between the event loop and the commit thread', () => {
  it('keeps every write of the event loop clear of the thread’s commits', async () => {
    const { db, gated, link } = setUp();
    const note = gated.prepare('INSERT INTO notes (n) VALUES (?)');
    const many = gated.transaction((n: number) => {
      note.run(n);
      note.run(-n);
    });
    await link.commit([report(0)], 1_700_000_000_000); // the thread is up
    const commits: Promise<CommitOutcome>[] = [];
    for (let i = 1; i <= 400; i++) {
      // Not awaited, so commits are still in flight on the thread while the writes below run.
      commits.push(link.commit([report(i), report(-i)], 1_700_000_000_000 + i));
      // Even rounds take the lock for one statement; odd rounds take it for a transaction whose
      // two inserts nest inside that hold.
      if (i % 2 === 0) note.run(i);
      else many(i);
      if (i % 25 === 0) await turn();
    }
    const outcomes = await Promise.all(commits);
    expect(outcomes.every((o) => Array.isArray(o) && o.every((r) => r.ok))).toBe(true);
    // 200 even rounds add one row each and 200 odd rounds add two: 200 + 400 = 600.
    expect(db.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 600 });
  });

  it('gives the lock back when a transaction of the event loop fails, and reads never take it', async () => {
    const { gated, link } = setUp();
    const note = gated.prepare('INSERT INTO notes (n) VALUES (?)');
    const failing = gated.transaction(() => {
      note.run(1);
      throw new Error('refused');
    });
    expect(() => failing()).toThrow('refused');
    expect(gated.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 0 });
    // If the throw had left the lock owned by the event loop, the thread would keep waiting and
    // this commit would never settle.
    const outcome = await link.commit([report(1)], 1_700_000_000_000);
    expect(Array.isArray(outcome) && outcome[0]!.ok).toBe(true);
  });

  it('frees a lock the thread held when it ended', () => {
    const buffer = newWriteLockBuffer();
    const cells = new Int32Array(buffer);
    cells[0] = 2; // held by the thread
    const loop = new LoopWriteLock(buffer);
    loop.threadGone();
    const started = performance.now();
    expect(loop.hold(() => 'written')).toBe('written');
    // The time is the real check: with the cell still held, `hold` would give up after 5 seconds
    // and run the function anyway, returning the same value.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
