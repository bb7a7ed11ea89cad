/**
 * Large reads in slices. A value of many rows is read a slice at a time, the event loop
 * turning in between, so that one large read never holds the process for long: /healthz,
 * other sockets and commits go on meanwhile. The slices of one read come from one
 * snapshot: each read holds a read transaction on a read-only connection of its own
 * (WAL lets readers and the writer work at once), from a small pool.
 */
import Database from 'better-sqlite3';
import type { LeafRow } from './tree-values.js';

/** Rows per slice: about a millisecond of reading. */
export const SLICE_ROWS = 1000;
/** Read connections at most; further large reads wait for one. */
const MAX_READERS = 4;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Reader {
  db: Database.Database;
  /** Rows in [lo, hi), ascending, at most `limit`. */
  up: Database.Statement<[string, string, number], LeafRow>;
  /** Rows in (lo, hi), descending, at most `limit`. */
  down: Database.Statement<[string, string, number], LeafRow>;
}

export class SliceReaders {
  private readonly idle: Reader[] = [];
  private readonly waiting: ((r: Reader) => void)[] = [];
  private opened = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  /**
   * Rows of [lo, hi) in ascending path order (`descending`: of (lo, hi), newest first),
   * a slice at a time, all from one snapshot. Stopping early ends the snapshot.
   */
  async *slices(lo: string, hi: string, descending = false): AsyncGenerator<LeafRow[]> {
    const reader = await this.take();
    reader.db.exec('BEGIN');
    try {
      let [from, to] = [lo, hi];
      for (let first = true; ; first = false) {
        if (!first) await turn();
        const rows = descending ? reader.down.all(from, to, SLICE_ROWS) : reader.up.all(from, to, SLICE_ROWS);
        if (rows.length > 0) yield rows;
        if (rows.length < SLICE_ROWS) return;
        // Paths hold no U+0000: the next path after `last` is at least last + U+0000.
        const last = rows[rows.length - 1]!.path; // a full slice
        if (descending) to = last;
        else from = last + '\u0000';
      }
    } finally {
      if (reader.db.open) reader.db.exec('COMMIT');
      this.give(reader);
    }
  }

  close(): void {
    this.closed = true;
    for (const r of this.idle.splice(0)) r.db.close();
  }

  private take(): Promise<Reader> {
    const ready = this.idle.pop();
    if (ready) return Promise.resolve(ready);
    if (this.opened < MAX_READERS) {
      this.opened++;
      return Promise.resolve(this.open());
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(reader: Reader): void {
    const next = this.waiting.shift();
    if (next) return next(reader);
    if (this.closed) {
      reader.db.close();
      return;
    }
    this.idle.push(reader);
  }

  private open(): Reader {
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return {
      db,
      up: db.prepare('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path LIMIT ?'),
      down: db.prepare('SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path DESC LIMIT ?'),
    };
  }
}
