/**
 * Several service processes as one installation, for the multi-process tests: child
 * processes started exactly as `vellicor serve` runs them, each with its own data folder
 * and port, sharing one PostgreSQL database (made for the test file) and one Redis
 * channel (unique to the test file), and the secrets that every process of one
 * installation must share: admin token, token signing key, apiKey.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { AdminClient, spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { connectClient, until, type TestClient } from './client-support.js';
import { databaseMaker, PG_URL, REDIS_URL } from './infra/pg-redis.js';
import type { DbError, Json, Snapshot } from '../app/platform/types.js';

export interface Cluster {
  env: Record<string, string>;
  admin(p: ChildServices): AdminClient;
  /** Starts one more process (on `port` when given: a restart in place). */
  start(port?: number): Promise<ChildServices>;
  /** A client of the application on process `p`, torn down with the cluster. */
  client(p: ChildServices): Promise<TestClient>;
  /** Stops every process and client, drops the database. */
  close(): Promise<void>;
}

/** The secrets every process of one installation shares. */
function sharedSecrets(): Record<string, string> {
  return {
    VELLICOR_ADMIN_TOKEN: randomBytes(24).toString('base64url'),
    VELLICOR_TOKEN_SIGNING_KEY: randomBytes(32).toString('base64url'),
    VELLICOR_API_KEY: randomBytes(30).toString('base64url').slice(0, 39),
  };
}

export async function cluster(label: string, opts: { pgUrl?: string; redisUrl?: string } = {}): Promise<Cluster> {
  const databases = databaseMaker(label, opts.pgUrl ?? PG_URL);
  const env: Record<string, string> = {
    ...sharedSecrets(),
    VELLICOR_DATABASE_URL: await databases.url('main'),
    VELLICOR_BUS_URL: `${opts.redisUrl ?? REDIS_URL}?channel=${label}-${randomBytes(6).toString('hex')}`,
  };
  const processes: ChildServices[] = [];
  const clients: TestClient[] = [];
  const dirs: string[] = [];
  return {
    env,
    admin: (p) => new AdminClient(p.url, env.VELLICOR_ADMIN_TOKEN),
    async start(port) {
      const dataDir = tempDataDir();
      dirs.push(dataDir);
      const p = await spawnServices({ dataDir, env, port });
      processes.push(p);
      return p;
    },
    async client(p) {
      const c = await connectClient(p.url);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await Promise.all(processes.map((p) => (p.child.exitCode === null && p.child.signalCode === null ? p.kill() : undefined)));
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
      await databases.dropAll();
    },
  };
}

/** Keeps the latest delivery of a newest-N subscription as [key, value] pairs. */
export function watchNewest(c: TestClient, path: string, n: number) {
  const state = { entries: [] as [string, Json][], deliveries: 0, failures: [] as DbError[] };
  c.db.subscribeNewest(
    path,
    n,
    (snap: Snapshot) => {
      const entries: [string, Json][] = [];
      snap.forEach((child) => void entries.push([child.key!, child.val()]));
      state.entries = entries;
      state.deliveries++;
    },
    (err) => state.failures.push(err),
  );
  return state;
}

/** Appends and resolves with the completion report (null: stored). */
export function append(c: TestClient, path: string, value: Json): Promise<DbError | null> {
  return new Promise((resolve) => c.db.append(path, value, resolve));
}

/** Signs up an account with a display name on the client's process. */
export async function signUp(c: TestClient, email: string, name: string): Promise<void> {
  const made = await c.auth.createAccount(email, 'correct horse battery');
  if (!made.ok) throw new Error(`sign-up failed: ${made.error.code}`);
  const named = await c.auth.setDisplayName(name);
  if (!named.ok) throw new Error(`display name failed: ${named.error.code}`);
}

export { until };
