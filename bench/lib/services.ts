/**
 * The services under test, as `vellicor serve` runs them: a child process with a
 * temporary data folder, on a free port of loopback, its open-file limit raised to the
 * hard limit. Knows its pid (for /proc), its address, apiKey and admin token, and can
 * be restarted on the same port with the same data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

/** Worker processes (VELLICOR_WORKERS) for the runs with workers: BENCH_WORKERS, or half the cores, leaving the rest to the load. */
export const BENCH_WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, Math.floor(cpus().length / 2))),
);

/**
 * For sections whose writers are sockets that did not sign in (resource reports), all from
 * one address: their budgets (per socket, per address, over the process) still run, with
 * rates far past what the writers reach. The anonymous rate per address is a twentieth of
 * the anonymous rate.
 */
export const WRITER_RATES = { VELLICOR_SOCKET_APPEND_RATE: '1000000', VELLICOR_ANONYMOUS_APPEND_RATE: '20000000' };

export interface LaunchOptions {
  /** Extra environment (VELLICOR_… settings). */
  env?: Record<string, string>;
  /** Port to listen on; 0 (a free one) unless restarting. */
  port?: number;
  dataDir?: string;
  /** Flags for Node before the program (e.g. --cpu-prof when profiling). */
  nodeArgs?: string[];
}

export interface Services {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  apiKey: string;
  adminToken: string;
  /** SIGTERM and wait; SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** Stops, then starts again on the same port with the same data; resolves once it listens. */
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

/** Runs a command in a shell that first raises the soft open-file limit as far as allowed. */
export function spawnWithFiles(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = ROOT): ChildProcess {
  const script = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"';
  return spawn('bash', ['-c', script, 'bash', command, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

function startChild(
  dataDir: string,
  port: number,
  env: Record<string, string>,
  nodeArgs: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnWithFiles(process.execPath, [...nodeArgs, join(ROOT, 'bin/vellicor.js'), 'serve'], {
    ...process.env,
    ...env,
    VELLICOR_DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err = (err + d).slice(-4000)));
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`services did not start: ${out}${err}`)), 60_000);
    child.stdout!.on('data', (d) => {
      out = (out + d).slice(-4000);
      const m = /running at (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ child, url: m[1]! });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`services exited with ${code}: ${out}${err}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => child.once('exit', () => res()));
}

/**
 * Every load process connects from loopback: one address, far past the cap meant for one
 * school; and the sections that fill a process with sockets measure what it holds, not
 * where it stops.
 */
export const LOOPBACK_CAPS = {
  VELLICOR_MAX_SOCKETS_PER_ADDRESS: '1000000',
  VELLICOR_MAX_CONNECTIONS_PER_ADDRESS: '3000000',
  VELLICOR_MAX_SOCKETS: '1000000',
};

export async function launchServices(options: LaunchOptions = {}): Promise<Services> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vellicor-bench-'));
  const adminToken = randomBytes(24).toString('hex');
  const env = {
    VELLICOR_SEED: 'none',
    ...LOOPBACK_CAPS,
    ...options.env,
    VELLICOR_ADMIN_TOKEN: adminToken,
  };
  const nodeArgs = options.nodeArgs ?? [];
  let { child, url } = await startChild(dataDir, options.port ?? 0, env, nodeArgs);
  const port = Number(new URL(url).port);
  const config = (await (await fetch(`${url}/service-config.json`)).json()) as { apiKey: string };

  const services: Services = {
    url,
    port,
    get pid() {
      return child.pid!;
    },
    dataDir,
    apiKey: config.apiKey,
    adminToken,
    async stop(graceMs = 30_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited(child);
      clearTimeout(timer);
    },
    async restart() {
      await services.stop();
      ({ child } = await startChild(dataDir, port, env, nodeArgs));
    },
    async dispose() {
      await services.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return services;
}
