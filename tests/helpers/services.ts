/**
 * The one way tests start the real services: on a port of the system's choice, with a
 * temporary data folder, either in this process (when the test needs a test clock or
 * the services' own objects) or as a child process exactly as `vellicor serve` runs,
 * which the test may stop or kill. A child that must keep its address across restarts
 * runs behind a relay that the test holds (relay.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServices, type RunningServices, type ServicesOptions } from '../../server/main.js';
import { AdminClient } from './admin.js';
import type { Relay } from './relay.js';

const BIN = resolve(import.meta.dirname, '../../bin/vellicor.js');

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vellicor-test-'));
}

/** This process's environment without any setting of the services, so that only what a test passes counts. */
export function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !k.startsWith('VELLICOR_') && k !== 'PORT' && k !== 'HOST') env[k] = v;
  }
  return env;
}

export interface TestServices extends RunningServices {
  dataDir: string;
  admin: AdminClient;
  apiKey: string;
  /** Closes the services and removes the data folder unless the test gave it. */
  stop(): Promise<void>;
}

/** The services in this process. Seeds nothing unless asked. */
export async function startTestServices(
  options: ServicesOptions & { dataDir?: string; seed?: 'demo' | 'none'; env?: Record<string, string> } = {},
): Promise<TestServices> {
  const dataDir = options.dataDir ?? tempDataDir();
  const running = await startServices({
    ...options,
    quiet: options.quiet ?? true,
    overrides: {
      VELLICOR_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      VELLICOR_SEED: options.seed ?? 'none',
      ...options.env,
      ...options.overrides,
    },
  });
  return Object.assign(running, {
    dataDir,
    admin: new AdminClient(running.url, running.settings.adminToken),
    apiKey: running.settings.client.apiKey,
    async stop() {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface ChildServices {
  child: ChildProcess;
  /** The address clients use: the relay's when there is one. */
  url: string;
  port: number;
  dataDir: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** SIGKILL, and wait for the exit. */
  kill(): Promise<void>;
  /** SIGTERM, and wait for the exit; resolves to the exit code. */
  stop(): Promise<number | null>;
}

export interface ChildOptions {
  dataDir: string;
  env?: Record<string, string>;
  /** Serve behind this relay: the application's client is sent there, and it follows each new process. */
  front?: Relay;
  /** Listen on this port instead of one of the system's choice: only to show what a taken port does. */
  port?: number;
  /** Run with this limit of open files (a shell's `ulimit -n` before the services start). */
  openFiles?: number;
}

/**
 * The services as a child process, exactly as `vellicor serve` runs them, in a clean
 * environment (cleanEnv) and working folder, so that nothing of the shell running the
 * tests counts. Resolves once they are listening; rejects with their output if they exit.
 */
export async function spawnServices(opts: ChildOptions): Promise<ChildServices> {
  const { front } = opts;
  const command: [string, ...string[]] = [process.execPath, BIN, 'serve'];
  const [file, ...args]: [string, ...string[]] =
    opts.openFiles === undefined ? command : ['sh', '-c', `ulimit -n ${opts.openFiles} && exec "$@"`, 'sh', ...command];
  const child = spawn(file, args, {
    cwd: opts.dataDir,
    env: {
      ...cleanEnv(),
      VELLICOR_DATA_DIR: opts.dataDir,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      VELLICOR_SEED: 'none',
      ...(front ? { VELLICOR_CLIENT_DATABASE_URL: `http://127.0.0.1:${front.port}` } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (d) => (output += d));
  const own = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`services did not start: ${output}`)), 30_000);
    child.stdout!.on('data', () => {
      const m = /running at (http:\/\/[^\s"]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        res(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`services exited with ${code}: ${output}`));
    });
  });
  front?.to({ port: Number(new URL(own).port) });
  const url = front ? `http://127.0.0.1:${front.port}` : own;
  const halt = (signal: NodeJS.Signals) => {
    front?.to(null);
    child.kill(signal);
    return exited;
  };
  return {
    child,
    url,
    port: Number(new URL(url).port),
    dataDir: opts.dataDir,
    output: () => output,
    async kill() {
      await halt('SIGKILL');
    },
    stop: () => halt('SIGTERM'),
  };
}
