/**
 * Several service processes as one installation, for the multi-process tests: child
 * processes started exactly as `vellicor serve` runs them, each with its own data folder
 * and port, sharing one PostgreSQL database (made for the test file) and one Redis
 * channel (unique to the test file), and the secrets that every process of one
 * installation must share: admin token, token signing key, factor key, apiKey, the key that
 * signs pushes.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { AdminClient } from './admin.js';
import { connectClient, type TestClient } from './app-client.js';
import type { Relay } from './relay.js';
import { spawnServices, tempDataDir, type ChildServices } from './services.js';
import { databaseMaker, PG_URL, REDIS_URL } from '../infra/pg-redis.js';

export interface Cluster {
  /** The processes' settings, the installation's shared secrets among them. */
  env: Record<string, string> & ReturnType<typeof sharedSecrets>;
  admin(p: ChildServices): AdminClient;
  /** Starts one more process; behind `front` when given, so that a process started later behind it takes its place. */
  start(front?: Relay): Promise<ChildServices>;
  /** A client of the application on process `p`, torn down with the cluster. */
  client(p: ChildServices): Promise<TestClient>;
  /** Stops every process and client and the relays it was given, drops the database. */
  close(): Promise<void>;
}

/** The secrets every process of one installation shares. */
function sharedSecrets() {
  return {
    VELLICOR_ADMIN_TOKEN: randomBytes(24).toString('base64url'),
    VELLICOR_TOKEN_SIGNING_KEY: randomBytes(32).toString('base64url'),
    VELLICOR_FACTOR_KEY: randomBytes(32).toString('base64url'),
    VELLICOR_API_KEY: randomBytes(30).toString('base64url').slice(0, 39),
    VELLICOR_PUSH_KEY: pushKey(),
  };
}

/** A P-256 private key, 32 bytes base64url. */
function pushKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const d = ecdh.getPrivateKey();
  return Buffer.concat([Buffer.alloc(32 - d.length), d]).toString('base64url');
}

export async function cluster(
  label: string,
  opts: { pgUrl?: string; redisUrl?: string; env?: Record<string, string> } = {},
): Promise<Cluster> {
  const databases = databaseMaker(label, opts.pgUrl ?? PG_URL);
  const env: Record<string, string> & ReturnType<typeof sharedSecrets> = {
    ...sharedSecrets(),
    VELLICOR_DATABASE_URL: await databases.url('main'),
    VELLICOR_BUS_URL: `${opts.redisUrl ?? REDIS_URL}?channel=${label}-${randomBytes(6).toString('hex')}`,
    // The load of these tests is anonymous reports from loopback, more than one address may send.
    VELLICOR_ANONYMOUS_APPEND_RATE: '100000',
    ...opts.env,
  };
  const processes: ChildServices[] = [];
  const clients: TestClient[] = [];
  const dirs: string[] = [];
  const fronts = new Set<Relay>();
  return {
    env,
    admin: (p) => new AdminClient(p.url, env.VELLICOR_ADMIN_TOKEN),
    async start(front) {
      const dataDir = tempDataDir();
      dirs.push(dataDir);
      if (front) fronts.add(front);
      const p = await spawnServices({ dataDir, env, front });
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
      await Promise.all(
        processes.map((p) => (p.child.exitCode === null && p.child.signalCode === null ? p.kill() : undefined)),
      );
      await Promise.all([...fronts].map((f) => f.close()));
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
      await databases.dropAll();
    },
  };
}
