/**
 * PostgreSQL and Redis for tests, on loopback. The shared servers come from
 * tests/infra/pg-redis.sh (VELLICOR_TEST_PG_URL, VELLICOR_TEST_REDIS_URL); each test file
 * makes its own databases on them, so files run in parallel. A test that restarts a
 * server starts a private one of its own (a Redis, or a PostgreSQL cluster made with
 * VELLICOR_TEST_PG_BIN), so that it never pulls the shared ones from under other files.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

export const PG_URL = process.env.VELLICOR_TEST_PG_URL;
export const REDIS_URL = process.env.VELLICOR_TEST_REDIS_URL;
export const PG_BIN = process.env.VELLICOR_TEST_PG_BIN;

/** Why a test needing PostgreSQL / Redis is skipped, or undefined when it can run. */
export const NO_PG = PG_URL ? undefined : 'VELLICOR_TEST_PG_URL is not set (eval "$(tests/infra/pg-redis.sh start)")';
export const NO_REDIS = REDIS_URL ? undefined : 'VELLICOR_TEST_REDIS_URL is not set (eval "$(tests/infra/pg-redis.sh start)")';

/** The URL of database `name` on the server of `base`. */
export function withDatabase(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Makes empty databases on demand and drops them all at the end. */
export function databaseMaker(label: string, base = PG_URL!) {
  const tag = `${label}_${randomBytes(4).toString('hex')}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  const made = new Map<string, string>();
  const admin = () => new pg.Client({ connectionString: base });
  return {
    /** The URL of database `place` of this maker, created the first time it is asked for. */
    async url(place = 'main'): Promise<string> {
      const name = `vt_${tag}_${place}`.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 63);
      const known = made.get(name);
      if (known) return known;
      const c = admin();
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      const url = withDatabase(base, name);
      made.set(name, url);
      return url;
    },
    async dropAll(): Promise<void> {
      if (made.size === 0) return;
      const c = admin();
      await c.connect();
      try {
        for (const name of made.keys()) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
      made.clear();
    },
  };
}

/** A free TCP port on loopback (for servers that cannot be told to take port 0). */
export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

/** Waits until `ready` holds for a line of the child's output. */
function waitForLine(child: ChildProcess, ready: RegExp, what: string): Promise<void> {
  return new Promise((res, rej) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      if (ready.test(out)) {
        child.stdout!.off('data', onData);
        res();
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => rej(new Error(`${what} exited with ${code}: ${out}`)));
  });
}

/** A Redis of this test's own, on a fixed free port, that can be stopped and started again. */
export async function privateRedis() {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await waitForLine(child, /Ready to accept connections/, 'redis-server');
  };
  const kill = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((res) => c.once('exit', res));
    c.kill('SIGKILL');
    await exited;
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, port, start, kill, stop: kill };
}

/** A PostgreSQL cluster of this test's own, for tests that restart the server. */
export async function privatePostgres() {
  if (!PG_BIN) throw new Error('VELLICOR_TEST_PG_BIN is not set');
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  // The server refuses to run as root: run its tools as the postgres user then.
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const run = async (tool: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN!, tool), ...args]] : [join(PG_BIN!, tool), args];
    await promisify(execFile)(file, argv as string[]);
  };
  await run('initdb', ['-D', data, '-U', 'vellicor', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`;
  const ctl = (...args: string[]) => run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', opts, ...args]);
  await ctl('start');
  return {
    url: `postgres://vellicor@127.0.0.1:${port}/postgres`,
    /** pg_ctl restart: ends every connection, then takes new ones. */
    restart: () => ctl('-m', 'fast', 'restart'),
    stop: () => ctl('-m', 'fast', 'stop'),
    start: () => ctl('start'),
    async destroy() {
      await ctl('-m', 'immediate', 'stop').catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
