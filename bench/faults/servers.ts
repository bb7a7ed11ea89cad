/**
 * The servers a fault scenario breaks: a Redis and a PostgreSQL of its own, in folders of
 * their own, listening on Unix sockets only (so that no port is chosen, and they are
 * reached from inside a network namespace as well), each of which can be killed (SIGKILL),
 * paused (SIGSTOP: connections open, nothing answers) and started or resumed again. Redis
 * is reached over relays on loopback ports, one per service process, so that one process
 * can be cut off from it alone (nftables, scenarios.ts).
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startRelay, type Relay } from '../../tests/helpers/relay.js';
import { processTree } from '../lib/proc.js';

/** Waits until `ready` holds for the child's output. */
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

const signalAll = (pids: number[], signal: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
};

export interface FaultRedis {
  /** A relay of its own on loopback for each service process: `relays` of them. */
  urls: string[];
  relays: Relay[];
  start(): Promise<void>;
  kill(): Promise<void>;
  pause(): void;
  resume(): void;
  destroy(): Promise<void>;
}

export async function faultRedis(relays: number): Promise<FaultRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-faults-redis-'));
  const socket = join(dir, 'redis.sock');
  const fronts = await Promise.all(Array.from({ length: relays }, () => startRelay({ path: socket })));
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(
      'redis-server',
      ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await waitForLine(child, /ready to accept connections/i, 'redis-server');
  };
  const kill = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((res) => c.once('exit', res));
    c.kill('SIGCONT');
    c.kill('SIGKILL');
    await exited;
  };
  await start();
  return {
    urls: fronts.map((f) => `redis://127.0.0.1:${f.port}`),
    relays: fronts,
    start,
    kill,
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    async destroy() {
      await kill();
      await Promise.all(fronts.map((f) => f.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The newest PostgreSQL server programs installed (Debian's layout), or undefined. */
export function postgresBin(): string | undefined {
  if (process.env.VELLICOR_TEST_PG_BIN) return process.env.VELLICOR_TEST_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin/initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1]!, 'bin') : undefined;
}

export interface FaultPostgres {
  url: string;
  /** SIGKILL to the server and every process of it, as a crash would. */
  kill(): Promise<void>;
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  destroy(): Promise<void>;
}

export async function faultPostgres(bin: string): Promise<FaultPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-faults-pg-'));
  const data = join(dir, 'data');
  // The server refuses to run as root: its tools run as the postgres user then.
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString());
    chownSync(dir, id('-u'), id('-g'));
  }
  const run = async (tool: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    await promisify(execFile)(file, argv as string[]);
  };
  await run('initdb', ['-D', data, '-U', 'vellicor', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const opts = `-p 5432 -k ${dir} -c listen_addresses='' -c fsync=on -c max_connections=200`;
  const start = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', opts, 'start']);
  await start();
  /** The server's processes: the postmaster (first line of postmaster.pid) and its children. */
  const pids = () => {
    try {
      return processTree(Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]));
    } catch {
      return [];
    }
  };
  const kill = async () => {
    const all = pids();
    signalAll(all, 'SIGCONT');
    signalAll(all, 'SIGKILL');
    for (let i = 0; i < 200 && all.some((p) => existsSync(`/proc/${p}`)); i++)
      await new Promise((r) => setTimeout(r, 10));
  };
  return {
    url: `postgres://vellicor@localhost:5432/postgres?host=${encodeURIComponent(dir)}`,
    kill,
    start,
    pause: () => signalAll(pids(), 'SIGSTOP'),
    resume: () => signalAll(pids(), 'SIGCONT'),
    async destroy() {
      signalAll(pids(), 'SIGCONT');
      await run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => kill());
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
