/**
 * The connection pool, and how its failures read. A failure to reach PostgreSQL (refused,
 * reset, terminated by a restart, too many connections, starting up) is `unavailable`: the
 * request fails now and the next one, on a fresh connection, works once the database is
 * back. Anything else is `internal`. A connection that failed is dropped, never reused.
 */
import pg from 'pg';
import type { Logger } from '../../log.js';
import { StoreError } from '../errors.js';

// SQLSTATE classes that mean "the server is not there for us right now":
// 08 connection exception, 53 insufficient resources, 57 operator intervention (shutdown, starting up).
const UNAVAILABLE_CLASSES = new Set(['08', '53', '57']);

/** True when an error says that PostgreSQL could not be reached or dropped the connection. */
export function isConnectionError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  // Only the server's own answers carry a SQLSTATE. The socket's errors have codes too, some
  // of five letters like one (EPIPE from a server that went away): they are not the server's word.
  if (err instanceof pg.DatabaseError && typeof err.code === 'string')
    return UNAVAILABLE_CLASSES.has(err.code.slice(0, 2));
  return true;
}

export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  return isConnectionError(err)
    ? new StoreError('unavailable', undefined, { cause: err })
    : new StoreError('internal', 'the database refused the request', { cause: err });
}

/** A statement's text, or a named one that each connection prepares once and then reuses. */
export type Statement = string | { name: string; text: string };

/** The driver's form of a statement with its values. */
export const withValues = (stmt: Statement, values?: unknown[]): pg.QueryConfig =>
  typeof stmt === 'string' ? { text: stmt, values } : { name: stmt.name, text: stmt.text, values };

export interface Db {
  pool: pg.Pool;
  /** One statement on any pooled connection. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    stmt: Statement,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /** A statement that changes nothing: a connection failure is retried once, on a fresh connection. */
  read<R extends pg.QueryResultRow = pg.QueryResultRow>(
    stmt: Statement,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /** Runs `fn` on one connection and releases it; a connection that failed is destroyed. */
  withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T>;
}

export function createDb(connectionString: string, log: Logger, max = 10): Db {
  const pool = new pg.Pool({
    connectionString,
    max,
    application_name: 'vellicor',
    connectionTimeoutMillis: 5000,
    // A statement that hangs (a network that drops packets) fails instead of holding a request forever.
    query_timeout: 30_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  });
  let down = false;
  // Idle connections that the server ends (a restart) report here; the pool drops them.
  pool.on('error', (err) => {
    if (!down) log.warn(`database: a connection was lost (${err.message})`);
    down = true;
  });
  pool.on('connect', () => {
    if (down) log.info('database: connected again');
    down = false;
  });

  async function withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let failed: unknown;
    // A connection that ends between two statements reports it here, not to a query: without
    // a listener it would be an uncaught error. The next statement on it fails and says so.
    const onError = (err: Error) => (failed ??= err);
    client.on('error', onError);
    try {
      return await fn(client);
    } catch (err) {
      failed ??= err;
      throw err;
    } finally {
      client.off('error', onError);
      client.release(failed !== undefined && isConnectionError(failed) ? (failed as Error) : undefined);
    }
  }

  return {
    pool,
    withClient,
    query: (stmt, values) => pool.query(withValues(stmt, values)),
    async read(stmt, values) {
      try {
        return await pool.query(withValues(stmt, values));
      } catch (err) {
        if (!isConnectionError(err)) throw err;
        // A pooled connection may have died with a restart and not been noticed yet.
        return await pool.query(withValues(stmt, values));
      }
    },
  };
}

/** One statement; failures thrown as StoreError. A read (`readOnly`) is retried once on a fresh connection. */
export async function statement<R extends pg.QueryResultRow>(
  db: Db,
  stmt: Statement,
  values: unknown[],
  readOnly = false,
): Promise<pg.QueryResult<R>> {
  try {
    return readOnly ? await db.read<R>(stmt, values) : await db.query<R>(stmt, values);
  } catch (err) {
    throw toStoreError(err);
  }
}

/** The row of a statement that always answers one: an aggregate, a row that is always there, a write's RETURNING. */
export function oneRow<R extends pg.QueryResultRow>(r: pg.QueryResult<R>): R {
  const row = r.rows[0];
  if (row === undefined) throw new Error('a statement that answers one row answered none');
  return row;
}

/** Runs `fn` in one transaction on one connection; any failure rolls it back and is thrown as StoreError. */
export async function transaction<T>(db: Db, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  try {
    return await db.withClient(async (c) => {
      await c.query('BEGIN');
      try {
        const out = await fn(c);
        await c.query('COMMIT');
        return out;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => {});
        throw err;
      }
    });
  } catch (err) {
    throw toStoreError(err);
  }
}
