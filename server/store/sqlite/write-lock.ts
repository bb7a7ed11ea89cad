/**
 * One writer at a time between the two connections of a process whose tree commits on a
 * thread (commit-thread.ts): the event loop's, which its other stores write on (sessions,
 * audit entries, staff), and the thread's. SQLite keeps them apart as well, but a
 * connection that finds the file locked sleeps a millisecond and more before it tries
 * again, and on the event loop that sleep holds every socket. This lock waits only as long
 * as the other side holds it: one commit of the thread, or one write of the event loop,
 * and the event loop, when it waits, goes next.
 *
 * SQLite's own lock stays what keeps the file right: the event loop that has waited longer
 * than SQLite would have (a thread that died holding this lock) writes without it.
 *
 * Written for speed: `npm run bench -- --only appends` (64 socket writers on one
 * process); keep its shape.
 */
import type Database from 'better-sqlite3';

/** Cells of the shared buffer: who holds the lock, and whether the event loop waits for it. */
const OWNER = 0;
const WANTED = 1;
const FREE = 0;
const LOOP = 1;
const THREAD = 2;

/** As long as a connection waits for a locked file (pragmas.ts). */
const GIVE_UP_MS = 5_000;
/** Waits are woken by the other side; this only bounds a wake-up that went missing. */
const NAP_MS = 50;

export function newWriteLockBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

/** The event loop's side; holding it again inside a hold (a statement in a transaction) is free. */
export class LoopWriteLock {
  private readonly cells: Int32Array;
  private depth = 0;

  constructor(buffer: SharedArrayBuffer) {
    this.cells = new Int32Array(buffer);
  }

  hold<T>(fn: () => T): T {
    if (this.depth > 0 || !this.take()) return this.nested(fn);
    this.depth = 1;
    try {
      return fn();
    } finally {
      this.depth = 0;
      Atomics.store(this.cells, OWNER, FREE);
      Atomics.notify(this.cells, OWNER);
    }
  }

  /** The thread ended: a lock it held is free. */
  threadGone(): void {
    if (Atomics.compareExchange(this.cells, OWNER, THREAD, FREE) === THREAD) Atomics.notify(this.cells, OWNER);
  }

  private nested<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
    }
  }

  /** False when the thread held it for longer than SQLite would wait. */
  private take(): boolean {
    const cells = this.cells;
    Atomics.store(cells, WANTED, 1);
    const until = performance.now() + GIVE_UP_MS;
    let taken = true;
    while (Atomics.compareExchange(cells, OWNER, FREE, LOOP) !== FREE) {
      if (performance.now() > until) {
        taken = false;
        break;
      }
      Atomics.wait(cells, OWNER, THREAD, NAP_MS);
    }
    Atomics.store(cells, WANTED, 0);
    Atomics.notify(cells, WANTED);
    return taken;
  }
}

/** The commit thread's side: runs `fn` holding the lock, after the event loop if it waits. */
export function holdOnThread<T>(buffer: SharedArrayBuffer, fn: () => T): T {
  const cells = new Int32Array(buffer);
  for (;;) {
    if (Atomics.load(cells, WANTED) === 1) Atomics.wait(cells, WANTED, 1, NAP_MS);
    else if (Atomics.compareExchange(cells, OWNER, FREE, THREAD) === FREE) break;
    else Atomics.wait(cells, OWNER, LOOP, NAP_MS);
  }
  try {
    return fn();
  } finally {
    Atomics.store(cells, OWNER, FREE);
    Atomics.notify(cells, OWNER);
  }
}

type Transaction = Database.Transaction<(...args: never[]) => unknown>;

/**
 * The connection as the event loop's stores see it: every statement that writes, every
 * transaction, exec and pragma runs holding `lock`; reads go straight through.
 */
export function gateWrites(db: Database.Database, lock: LoopWriteLock): Database.Database {
  const held =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R =>
      lock.hold(() => fn(...args));
  const gated: Database.Database = new Proxy(db, {
    get(target, prop) {
      switch (prop) {
        case 'prepare':
          return (sql: string) => gateStatement(target.prepare(sql), held);
        case 'transaction':
          return (fn: (...args: never[]) => unknown) => gateTransaction(target.transaction(fn), held);
        case 'exec':
          return (sql: string) => {
            lock.hold(() => target.exec(sql));
            return gated;
          };
        case 'pragma':
          return held(target.pragma.bind(target));
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return gated;
}

type Held = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A) => R;

function gateStatement<S extends Database.Statement>(stmt: S, held: Held): S {
  if (stmt.readonly) return stmt;
  const own = stmt as unknown as Record<'run' | 'get' | 'all', (...args: unknown[]) => unknown> & {
    iterate: (...args: unknown[]) => IterableIterator<unknown>;
  };
  for (const name of ['run', 'get', 'all'] as const) own[name] = held(own[name].bind(stmt));
  // A writing statement's rows are read at once, inside the lock.
  const all = own.all;
  own.iterate = (...args) => (all(...args) as unknown[])[Symbol.iterator]();
  return stmt;
}

function gateTransaction(tx: Transaction, held: Held): Transaction {
  const gated = held(tx) as Transaction;
  for (const variant of ['deferred', 'immediate', 'exclusive'] as const)
    (gated as unknown as Record<string, unknown>)[variant] = held(tx[variant]);
  (gated as unknown as Record<string, unknown>).default = gated;
  return gated;
}
