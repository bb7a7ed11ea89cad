/**
 * Starts the real services for a test: on a free port, with a temporary data folder,
 * either in this process (when the test needs a test clock or identity) or as a child
 * process that the test may kill.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServices, type RunningServices, type ServicesOptions } from '../../server/main.js';
import type { Json } from '../../protocol/json.js';

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vellicor-test-'));
}

/** A small client of the admin API. */
export class AdminClient {
  constructor(readonly baseUrl: string, readonly token: string) {}

  async request(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
    const res = await fetch(`${this.baseUrl}/admin/v1/db/${path.split('/').map(encodeURIComponent).join('/')}`, {
      method,
      headers: { authorization: `Bearer ${this.token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    let parsed: any = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    return { status: res.status, body: parsed };
  }
  async get(path: string): Promise<Json> {
    const r = await this.request('GET', path);
    if (r.status !== 200) throw new Error(`GET ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }
  async set(path: string, value: Json): Promise<void> {
    const r = await this.request('PUT', path, value);
    if (r.status !== 200) throw new Error(`PUT ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  }
  async push(path: string, value: Json): Promise<string> {
    const r = await this.request('POST', path, value);
    if (r.status !== 200) throw new Error(`POST ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.key;
  }
  async remove(path: string): Promise<void> {
    const r = await this.request('DELETE', path);
    if (r.status !== 200) throw new Error(`DELETE ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  }
  /** Counts live subscriptions on a path (and window), read from /metrics. */
  async subscriptionCount(path: string, window?: number): Promise<number> {
    const res = await fetch(`${this.baseUrl}/metrics`, { headers: { authorization: `Bearer ${this.token}` } });
    const text = await res.text();
    const canonical = path.split('/').filter(Boolean).join('/');
    const win = window === undefined ? 'all' : String(window);
    let total = 0;
    for (const line of text.split('\n')) {
      if (!line.startsWith('vellicor_live_subscriptions{')) continue;
      const labels = line.slice(line.indexOf('{') + 1, line.lastIndexOf('}'));
      if (labels.includes(`path="${canonical}"`) && labels.includes(`window="${win}"`)) total += Number(line.split(' ').pop());
    }
    return total;
  }
}

export interface TestServices extends RunningServices {
  dataDir: string;
  admin: AdminClient;
  apiKey: string;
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
  const admin = new AdminClient(running.url, running.settings.adminToken);
  return Object.assign(running, {
    dataDir,
    admin,
    apiKey: running.settings.client.apiKey,
    async stop() {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface ChildServices {
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
  /** SIGKILL, and wait for the exit. */
  kill(): Promise<void>;
  /** SIGTERM, and wait for the exit; resolves to the exit code. */
  stop(): Promise<number | null>;
}

const root = resolve(import.meta.dirname, '../..');

/** The services as a child process, exactly as `vellicor serve` runs them. */
export async function spawnServices(opts: { dataDir: string; port?: number; env?: Record<string, string> }): Promise<ChildServices> {
  const child = spawn(process.execPath, [join(root, 'bin/vellicor.js'), 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      VELLICOR_DATA_DIR: opts.dataDir,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      VELLICOR_SEED: 'none',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`services did not start: ${out}${stderr}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`services exited with ${code}: ${out}${stderr}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    child,
    url,
    port,
    dataDir: opts.dataDir,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
