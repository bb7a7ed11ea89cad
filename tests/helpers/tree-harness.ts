/**
 * The tree engine in this process for tests: a plain HTTP server on a free port, real
 * SQLite in a temporary folder, the in-process bus, and a test identity provider whose
 * tokens only this process can make. Plus a small raw WebSocket client that speaks
 * protocol/frames.ts and rebuilds each subscription's deliveries from "v" and "w" frames.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { Json } from '../../protocol/json.js';
import { SOCKET_PATH, type ServerFrame } from '../../protocol/frames.js';
import type { Settings } from '../../server/config/types.js';
import type { Storage } from '../../server/store/types.js';
import type { Clock } from '../../server/clock.js';
import type { Identity, IdentityProvider, TreeService } from '../../server/tree/types.js';
import type { TreeOptions } from '../../server/tree/options.js';
import { openSqliteStorage } from '../../server/store/sqlite/index.js';
import { createMemoryBus, type MemoryBus } from '../../server/bus/memory.js';
import { createMetrics, type Metrics } from '../../server/metrics.js';
import { createTree } from '../../server/tree/index.js';

export const quietLog = { info() {}, warn() {}, error() {} };

/** Accounts and tokens for tests; a token is "test:" + base64url JSON of its identity. */
export class TestIdentity implements IdentityProvider {
  /** uid → display name (null: none). An account absent here does not exist. */
  readonly names = new Map<string, string | null>();

  constructor(private readonly clock: Clock = { now: () => Date.now() }) {}

  /** Makes the account if needed and returns a token for it. */
  token(uid: string, opts: { name?: string | null; sid?: string; expiresIn?: number } = {}): string {
    if (opts.name !== undefined || !this.names.has(uid)) this.names.set(uid, opts.name ?? null);
    const id: Identity = { uid, sid: opts.sid ?? `sid-${uid}`, exp: Math.floor(this.clock.now() / 1000) + (opts.expiresIn ?? 3600) };
    return 'test:' + Buffer.from(JSON.stringify(id)).toString('base64url');
  }

  async verify(token: string): Promise<Identity | null> {
    if (!token.startsWith('test:')) return null;
    try {
      const id = JSON.parse(Buffer.from(token.slice(5), 'base64url').toString()) as Identity;
      return this.names.has(id.uid) && id.exp * 1000 > this.clock.now() ? id : null;
    } catch {
      return null;
    }
  }

  async currentDisplayName(uid: string): Promise<string | null | undefined> {
    return this.names.get(uid);
  }
}

export function testSettings(dataDir: string, extra: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: 'http://127.0.0.1:8080',
    publicUrlExplicit: false,
    adminToken: randomBytes(16).toString('hex'),
    mailFrom: 'test@example.invalid',
    seed: 'none',
    client: {
      apiKey: 'AIza' + randomBytes(20).toString('base64url').slice(0, 35),
      authDomain: 'localhost',
      databaseURL: 'http://127.0.0.1:8080',
      projectId: 'test',
      storageBucket: 'test',
      messagingSenderId: '1',
      appId: '1:1:web:1',
      measurementId: 'G-TEST',
    },
    allowedOrigins: [],
    tokenSigningKey: randomBytes(32),
    socketAppendRate: 20,
    workers: 1,
    ...extra,
  };
}

export interface TreeHarness {
  url: string;
  wsUrl: string;
  dataDir: string;
  settings: Settings;
  storage: Storage;
  tree: TreeService;
  identity: TestIdentity;
  metrics: Metrics;
  bus: MemoryBus;
  server: Server;
  /** A raw client that has said hello. */
  connect(opts?: { hello?: boolean; headers?: Record<string, string>; autoPong?: boolean }): Promise<RawClient>;
  /** Stops the engine and the store; the data folder stays unless `remove`. */
  stop(remove?: boolean): Promise<void>;
}

export async function startTree(
  opts: { dataDir?: string; clock?: Clock; options?: Partial<TreeOptions>; settings?: Partial<Settings> } = {},
): Promise<TreeHarness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vellicor-tree-'));
  const clock = opts.clock ?? { now: () => Date.now() };
  const settings = testSettings(dataDir, opts.settings);
  const storage = openSqliteStorage(join(dataDir, 'vellicor.db'), { clock, log: quietLog });
  const bus = createMemoryBus();
  const metrics = createMetrics();
  const identity = new TestIdentity(clock);
  const tree = createTree({ storage, bus, identity, clock, metrics, log: quietLog, settings, options: opts.options });
  const server = createServer((_req, res) => res.writeHead(404).end());
  tree.attach(server);
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const wsUrl = url.replace('http', 'ws') + SOCKET_PATH;
  const clients: RawClient[] = [];
  return {
    url,
    wsUrl,
    dataDir,
    settings,
    storage,
    tree,
    identity,
    metrics,
    bus,
    server,
    async connect(c = {}) {
      const client = await RawClient.open(wsUrl, c.headers, c.autoPong);
      clients.push(client);
      if (c.hello ?? true) await client.hello(settings.client.apiKey);
      return client;
    },
    async stop(remove = false) {
      for (const c of clients) c.ws.terminate();
      await tree.close();
      server.closeAllConnections();
      await new Promise<void>((res) => server.close(() => res()));
      await bus.close();
      await storage.close();
      if (remove) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `probe` gives something other than undefined, null or false; checks often, up to a deadline. */
export async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, deadlineMs = 10_000): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== null && v !== false) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A WebSocket client that keeps every frame it got and rebuilds deliveries per subscription. */
export class RawClient {
  readonly frames: ServerFrame[] = [];
  readonly raw: string[] = [];
  /** Deliveries per subscription id: the whole value after each "v" or "w". */
  readonly deliveries = new Map<number, Json[]>();
  closeCode: number | undefined;
  closeReason = '';
  /** Protocol faults seen (a "w" that does not follow the previous frame); tests expect none. */
  readonly faults: string[] = [];
  private readonly queryOf = new Map<number, number>();
  private readonly state = new Map<number, { n: number; value: Record<string, Json> | Json }>();
  private nextR = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.take(String(data)));
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = String(reason);
    });
    ws.on('error', () => {});
  }

  static open(url: string, headers?: Record<string, string>, autoPong = true): Promise<RawClient> {
    const ws = new WebSocket(url, { headers, autoPong });
    return new Promise((res, rej) => {
      ws.once('open', () => res(new RawClient(ws)));
      ws.once('unexpected-response', (_req, resp) => rej(new Error(`refused: ${resp.statusCode}`)));
      ws.once('error', rej);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async hello(key: string): Promise<void> {
    this.send({ t: 'hello', v: 1, key });
    await this.waitFrame((f) => f.t === 'ready', 'ready');
  }

  async auth(token: string | null): Promise<Extract<ServerFrame, { t: 'authed' }>> {
    const r = this.nextR++;
    this.send({ t: 'auth', r, token });
    return this.waitFrame((f): f is Extract<ServerFrame, { t: 'authed' }> => f.t === 'authed' && f.r === r, 'authed');
  }

  /** Subscribes; resolves with the first delivery (or the "end"/"err" frame that refused it). */
  async sub(s: number, p: string, n?: number): Promise<Json | ServerFrame> {
    this.send({ t: 'sub', s, p, ...(n !== undefined ? { n } : {}) });
    await until(() => this.deliveries.get(s)?.length || this.refusal(s), `first delivery of ${s}`);
    return this.refusal(s) ?? this.deliveries.get(s)![0];
  }

  /** Appends; resolves with the "done" frame. */
  async push(p: string, d: Json, w?: string): Promise<Extract<ServerFrame, { t: 'done' }>> {
    const r = this.nextR++;
    this.send({ t: 'push', r, p, d, ...(w !== undefined ? { w } : {}) });
    return this.waitFrame((f): f is Extract<ServerFrame, { t: 'done' }> => f.t === 'done' && f.r === r, `done ${r}`);
  }

  /** The last delivery of subscription s. */
  last(s: number): Json | undefined {
    const list = this.deliveries.get(s);
    return list?.[list.length - 1];
  }

  refusal(s: number): ServerFrame | undefined {
    return this.frames.find((f) => (f.t === 'end' || f.t === 'err') && f.s === s);
  }

  waitFrame<F extends ServerFrame>(match: (f: ServerFrame) => f is F, what: string): Promise<F>;
  waitFrame(match: (f: ServerFrame) => boolean, what: string): Promise<ServerFrame>;
  waitFrame(match: (f: ServerFrame) => boolean, what: string): Promise<ServerFrame> {
    return until(() => this.frames.find(match), what);
  }

  closed(): Promise<number> {
    return until(() => this.closeCode, 'close');
  }

  private take(text: string): void {
    this.raw.push(text);
    const f = JSON.parse(text) as ServerFrame;
    this.frames.push(f);
    if (f.t === 'q') this.queryOf.set(f.s, f.q);
    if (f.t === 'end') this.queryOf.delete(f.s);
    if (f.t !== 'v' && f.t !== 'w') return;
    if (f.t === 'v') this.state.set(f.q, { n: f.n, value: f.d });
    else {
      const st = this.state.get(f.q);
      if (!st || st.n !== f.n - 1) {
        this.faults.push(`"w" frame ${f.n} of query ${f.q} does not follow ${st?.n}`);
        return;
      }
      const next: Record<string, Json> = { ...((st.value ?? {}) as Record<string, Json>) };
      for (const k of f.del) delete next[k];
      for (const [k, v] of f.add) next[k] = v;
      this.state.set(f.q, { n: f.n, value: Object.keys(next).length ? next : null });
    }
    const value = this.state.get(f.q)!.value;
    for (const [s, q] of this.queryOf) {
      if (q !== f.q) continue;
      const list = this.deliveries.get(s) ?? [];
      list.push(value);
      this.deliveries.set(s, list);
    }
  }
}
