/**
 * The connection as the stores see it: every transaction begins IMMEDIATE, taking the
 * file's write lock before its first read. A transaction that reads and then writes, begun
 * DEFERRED, reads a snapshot; if another connection (another worker) commits before it
 * writes, SQLite cannot move it to the newer snapshot and fails it at once with "database
 * is locked", without the busy wait. Begun IMMEDIATE, it waits for the lock like any
 * single write. The variants (`.deferred`, `.exclusive`) stay as they are.
 */
import type Database from 'better-sqlite3';

type Transaction = Database.Transaction<(...args: never[]) => unknown>;

export function immediateTransactions(db: Database.Database): Database.Database {
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'transaction')
        return (fn: (...args: never[]) => unknown): Transaction => {
          const tx = target.transaction(fn);
          // A function of our own: better-sqlite3's variants carry read-only properties.
          const begun = ((...args: never[]) => tx.immediate(...args)) as Transaction;
          return Object.assign(begun, {
            default: begun,
            deferred: tx.deferred,
            immediate: tx.immediate,
            exclusive: tx.exclusive,
          });
        };
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
