/**
 * The tree engine in this process for tests: a plain HTTP server on a port of the
 * system's choice, real SQLite in a temporary folder, the in-process bus, and a test
 * identity provider whose tokens only this process can make. Its sockets are raw
 * clients (socket.ts). It checks no record contracts unless given this system's layout
 * (TREE_LAYOUT), so that the engine's own tests may store any value anywhere.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../../server/config/types.js';
import type { Storage } from '../../server/store/types.js';
import type { Clock } from '../../server/clock.js';
import type { Identity, IdentityProvider, TreeService } from '../../server/tree/types.js';
import type { TreeOptions } from '../../server/tree/options.js';
import { FREE_LAYOUT, type Layout } from '../../server/tree/layout.js';
import { openSqliteStorage } from '../../server/store/sqlite/index.js';
import { createMemoryBus, type MemoryBus } from '../../server/bus/memory.js';
import { createMetrics, type Metrics } from '../../server/metrics.js';
import { createTree } from '../../server/tree/index.js';
import { RawClient, socketUrl } from './socket.js';

export const quietLog = { info() {}, warn() {}, error() {} };

/** Accounts and tokens for tests; a token is "test:" + base64url JSON of its identity. */
export class TestIdentity implements IdentityProvider {
  /** uid → display name (null: none). An account absent here does not exist. */
  readonly names = new Map<string, string | null>();

  constructor(private readonly clock: Clock = { now: () => Date.now() }) {}

  /** Makes the account if needed and returns a token for it. */
  token(uid: string, opts: { name?: string | null; sid?: string; expiresIn?: number } = {}): string {
    if (opts.name !== undefined || !this.names.has(uid)) this.names.set(uid, opts.name ?? null);
    const id: Identity = {
      uid,
      sid: opts.sid ?? `sid-${uid}`,
      exp: Math.floor(this.clock.now() / 1000) + (opts.expiresIn ?? 3600),
    };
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
    factorKey: randomBytes(32),
    auditRetentionDays: 730,
    chatRetentionDays: 30,
    inboxRetentionDays: 365,
    retentionMaxShare: 0.2,
    socketAppendRate: 20,
    workers: 1,
    maxSocketsPerAddress: 1000,
    maxSockets: 10_000,
    maxConnectionsPerAddress: 3000,
    maxReports: 10_000,
    reportsPerAccount: 20,
    anonymousAppendRate: 20,
    timeZone: 'UTC',
    pushKey: randomBytes(32).toString('base64url'),
    pushServices: [],
    pushSubject: 'mailto:test@example.invalid',
    pushQuietHours: null,
    pushMaxPerAddress: 1000,
    pushMaxSubscriptions: 100_000,
    logFormat: 'text',
    logLevel: 'info',
    ...extra,
  } as Settings;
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
  /** A raw client that has said hello; `from` is its own address (any of 127.0.0.0/8). */
  connect(opts?: {
    hello?: boolean;
    headers?: Record<string, string>;
    autoPong?: boolean;
    from?: string;
  }): Promise<RawClient>;
  /** Stops the engine and the store; the data folder stays unless `remove`. */
  stop(remove?: boolean): Promise<void>;
}

export async function startTree(
  opts: {
    dataDir?: string;
    clock?: Clock;
    options?: Partial<TreeOptions>;
    settings?: Partial<Settings>;
    layout?: Layout;
    /** Commits the tree on a thread of its own, as one process of the services does. */
    commitThread?: boolean;
  } = {},
): Promise<TreeHarness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vellicor-tree-'));
  const clock = opts.clock ?? { now: () => Date.now() };
  const settings = testSettings(dataDir, opts.settings);
  const storage = openSqliteStorage(join(dataDir, 'vellicor.db'), {
    clock,
    log: quietLog,
    commitThread: opts.commitThread,
  });
  const bus = createMemoryBus();
  const metrics = createMetrics();
  const identity = new TestIdentity(clock);
  // Every socket of a test comes from one address: the budgets shared per address (and by all
  // anonymous sockets) would join tests that have nothing to do with them. Tests of them set their own.
  const shared = { anonymousAppendBurstPerAddress: 100_000, anonymousAppendBurst: 100_000 };
  const tree = createTree({
    store: storage.tree,
    changes: bus,
    sessions: bus.channels.sessions,
    address: settings,
    identity,
    clock,
    metrics,
    log: quietLog,
    settings,
    options: { ...shared, ...opts.options },
    layout: opts.layout ?? FREE_LAYOUT,
  });
  const server = createServer((_req, res) => res.writeHead(404).end());
  tree.attach(server);
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const wsUrl = socketUrl(url);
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
      const client = await RawClient.open(wsUrl, c.headers, c.autoPong, c.from);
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
