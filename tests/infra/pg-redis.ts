/**
 * PostgreSQL and Redis for tests, on loopback. The shared servers come from
 * tests/infra/pg-redis.sh (VELLICOR_TEST_PG_URL, VELLICOR_TEST_REDIS_URL); each test file
 * makes its own databases on them, so files run in parallel. A test that restarts a
 * server starts a private one of its own (a Redis, or a PostgreSQL cluster made with
 * VELLICOR_TEST_PG_BIN), so that it never pulls the shared ones from under other files.
 * Those private servers take no TCP port of their own: they listen on a Unix socket in
 * a folder of their own, so no port is ever chosen here.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startRelay } from '../helpers/relay.js';

export const PG_URL = process.env.VELLICOR_TEST_PG_URL;
export const REDIS_URL = process.env.VELLICOR_TEST_REDIS_URL;
export const PG_BIN = process.env.VELLICOR_TEST_PG_BIN;

/** Why a test needing PostgreSQL / Redis is skipped, or undefined when it can run. */
export const NO_PG = PG_URL ? undefined : 'VELLICOR_TEST_PG_URL is not set (eval "$(tests/infra/pg-redis.sh start)")';
export const NO_REDIS = REDIS_URL
  ? undefined
  : 'VELLICOR_TEST_REDIS_URL is not set (eval "$(tests/infra/pg-redis.sh start)")';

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
      const name = `vt_${tag}_${place}`
        .toLowerCase()
        .replace(/[^a-z0-9_]/g, '_')
        .slice(0, 63);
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

/**
 * A Redis of this test's own that can be stopped and started again at one address.
 * Redis listens on a Unix socket only; its clients reach it over a relay (relay.ts)
 * on a loopback port of the system's choice, which stays while Redis restarts.
 */
export async function privateRedis() {
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-redis-'));
  const socket = join(dir, 'redis.sock');
  const front = await startRelay({ path: socket });
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(
      'redis-server',
      ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await waitForLine(child, /ready to accept connections/i, 'redis-server');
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
  return {
    url: `redis://127.0.0.1:${front.port}`,
    start,
    kill,
    /** Stops the server without closing anything (SIGSTOP): its connections stay open and nothing answers. */
    pause: () => void child?.kill('SIGSTOP'),
    /** Lets a paused server go on (SIGCONT). */
    resume: () => void child?.kill('SIGCONT'),
    /** Kills Redis for good and removes its folder. */
    async destroy() {
      await kill();
      await front.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL cluster of this test's own, for tests that restart the server. */
export async function privatePostgres() {
  if (!PG_BIN) throw new Error('VELLICOR_TEST_PG_BIN is not set');
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-pg-'));
  const data = join(dir, 'data');
  // The server refuses to run as root: run its tools as the postgres user then.
  const asRoot = userInfo().uid === 0;
  if (asRoot)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres']).toString()),
      Number(execFileSync('id', ['-g', 'postgres']).toString()),
    );
  const run = async (tool: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN!, tool), ...args]]
      : [join(PG_BIN!, tool), args];
    await promisify(execFile)(file, argv as string[]);
  };
  await run('initdb', ['-D', data, '-U', 'vellicor', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  // No TCP at all: the socket is ${dir}/.s.PGSQL.5432, and the port is only that file's name.
  const opts = `-p 5432 -k ${dir} -c listen_addresses='' -c fsync=on`;
  const ctl = (...args: string[]) =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', opts, ...args]);
  await ctl('start');
  return {
    url: `postgres://vellicor@localhost:5432/postgres?host=${encodeURIComponent(dir)}`,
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
