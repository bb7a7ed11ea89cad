/**
 * One installation on one machine with several worker processes (VELLICOR_WORKERS) over
 * one SQLite file: the demo content is written once, a change made through any worker
 * reaches the subscribers of every worker, appends through all of them at once are each
 * stored once under keys that only grow, a worker that dies is replaced (also one killed
 * while the first process is sending it commits' answers, or with a connection handed to
 * it and not yet taken, whose client connects again), and SIGTERM stops them all cleanly.
 */
import { readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from './helpers/admin.js';
import { WebSocket } from 'ws';
import { appended, connectClient, serviceConfig, watchNewest, type TestClient } from './helpers/app-client.js';
import { spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { AuthClient } from './helpers/auth-client.js';
import { RawClient } from './helpers/socket.js';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { initializeApp, type Database, type Json } from '../app/platform/index.js';
import { databaseMaker, NO_PG } from './infra/pg-redis.js';

const WORKERS = 3;
/** The workers of the installation whose workers are killed. */
const KILL_WORKERS = 4;
const ADMIN_TOKEN = 'workers-test-admin-token-0123456789abcdef';
const NEWS = 'area51/ANO2S';
const announcement = (TITLE: string, BODY: string) => ({ DATE: '2025 - 1 - 6', TITLE, BODY });
const REPORTS = 'sector32/RPOU';

/** The worker processes under the first one (tsx's own helpers are children too). */
function workerPids(parent: number): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-P', String(parent)], { encoding: 'utf8' });
  } catch {
    return []; // pgrep exits 1 when there is none
  }
  return out
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('vellicor.js');
      } catch {
        return false;
      }
    });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Closes the clients, kills the services if they still run, removes their data. */
async function tearDown(svc: ChildServices, clients: TestClient[], dataDir: string): Promise<void> {
  for (const c of clients) c.close();
  if (svc.child.exitCode === null && svc.child.signalCode === null) await svc.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

describe('several worker processes on one SQLite file', () => {
  const dataDir = tempDataDir();
  let svc: ChildServices;
  let admin: AdminClient;
  const clients: TestClient[] = [];
  const client = async () => {
    const c = await connectClient(svc.url);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    const env = {
      VELLICOR_WORKERS: String(WORKERS),
      VELLICOR_SEED: 'demo',
      VELLICOR_ADMIN_TOKEN: ADMIN_TOKEN,
      // Anonymous reports from loopback are the appends here: their shared budget is not what is tested.
      VELLICOR_ANONYMOUS_APPEND_RATE: '100000',
    };
    svc = await spawnServices({ dataDir, env });
    admin = new AdminClient(svc.url, env.VELLICOR_ADMIN_TOKEN);
  });
  afterAll(async () => {
    await tearDown(svc, clients, dataDir);
  });

  it('starts the workers asked for and writes the demo content once', async () => {
    expect(workerPids(svc.child.pid!)).toHaveLength(WORKERS);
    const news = (await admin.get(NEWS)) as Record<string, Json>;
    expect(Object.keys(news)).toHaveLength(14);
  });

  it('delivers a change made through one worker to the subscribers of all of them', async () => {
    // New connections go to the workers in turn, so six clients sit on all three.
    const watchers: ReturnType<typeof watchNewest>[] = [];
    for (let i = 0; i < 2 * WORKERS; i++) watchers.push(watchNewest(await client(), NEWS, 3));
    await until('first deliveries', () => watchers.every((w) => w.deliveries > 0) || undefined);
    const keys: string[] = [];
    for (let i = 0; i < 4; i++) keys.push(await admin.push(NEWS, announcement(`t${i}`, `d${i}`)));
    await until(
      'the last push everywhere',
      () => watchers.every((w) => w.entries.at(-1)?.[0] === keys[3]) || undefined,
    );
    for (const w of watchers) {
      expect(w.entries.map(([k]) => k)).toEqual(keys.slice(1));
      expect(w.failures).toEqual([]);
    }
  });

  it('stores appends made through every worker at once, each once, under growing keys', async () => {
    const writers = await Promise.all(Array.from({ length: 2 * WORKERS }, () => client()));
    const PER_WRITER = 15;
    const reports = await Promise.all(
      writers.map((c, w) =>
        Promise.all(
          Array.from({ length: PER_WRITER }, (_, i) =>
            appended(c.db, REPORTS, { SUB: `w${w}-${i}`, DATE: '2024-2-3 4:05' }),
          ),
        ),
      ),
    );
    expect(reports.flat().filter((r) => r !== null)).toEqual([]);
    const stored = (await admin.get(REPORTS)) as Record<string, { SUB: string }>;
    const subs = Object.values(stored).map((r) => r.SUB);
    expect(subs).toHaveLength(writers.length * PER_WRITER);
    expect(new Set(subs).size).toBe(subs.length);
    // Each writer's own appends got keys in the order it sent them.
    const keys = Object.keys(stored).sort();
    for (let w = 0; w < writers.length; w++) {
      const order = keys.filter((k) => stored[k]!.SUB.startsWith(`w${w}-`)).map((k) => stored[k]!.SUB);
      expect(order).toEqual(Array.from({ length: PER_WRITER }, (_, i) => `w${w}-${i}`));
    }
  });

  it('holds slow mode for an account that writes through every worker at the same moment', async () => {
    const { apiKey } = (await (await fetch(`${svc.url}/service-config.json`)).json()) as { apiKey: string };
    const pupil = new AuthClient(svc.url, apiKey);
    await pupil.post(AUTH_ROUTES.signup, { email: 'pupil@example.org', password: 'pupil password' });
    await pupil.post(AUTH_ROUTES.profile, { displayName: 'Pupil' });
    // New connections go to the workers in turn: eight sockets sit on all three.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => RawClient.ready(svc.url, apiKey)));
    try {
      for (const c of sockets) await c.auth(pupil.idToken!);
      const change = await fetch(`${svc.url}/admin/v1/chat/settings`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ slowModeSeconds: 600, blockedTerms: ['probe'] }),
      });
      expect(change.status).toBe(200);
      // Every worker has the new settings once each socket's worker refuses the probe word.
      for (const c of sockets)
        await until('the settings on every worker', async () => {
          const r = await c.push('sector32/GCTL', { UID: 'Pupil', MSG: 'probe' });
          return r.err?.code === 'blocked-term' || undefined;
        });
      const sent = await Promise.all(sockets.map((c, i) => c.push('sector32/GCTL', { UID: 'Pupil', MSG: `m${i}` })));
      const codes = sent.map((r) => r.err?.code ?? 'stored');
      expect(codes.filter((c) => c === 'stored')).toHaveLength(1);
      expect(new Set(codes.filter((c) => c !== 'stored'))).toEqual(new Set(['slow-mode']));
      expect(Object.keys(((await admin.get('sector32/GCTL')) ?? {}) as object)).toHaveLength(1);
    } finally {
      for (const c of sockets) c.ws.close();
    }
  });

  it('replaces a worker that dies, and stops them all on SIGTERM', async () => {
    const before = workerPids(svc.child.pid!);
    let out = '';
    svc.child.stdout!.on('data', (d) => (out += d));
    expect(before.length).toBeGreaterThan(0);
    process.kill(before[0]!, 'SIGKILL');
    await until('a replacement worker', () => out.includes('The new worker process is running.') || undefined);
    const after = workerPids(svc.child.pid!);
    expect(after).toHaveLength(WORKERS);
    expect(after).not.toContain(before[0]);
    // Every worker, the new one included, still serves: one client per worker sees a push.
    const watchers: ReturnType<typeof watchNewest>[] = [];
    for (let i = 0; i < WORKERS; i++) watchers.push(watchNewest(await client(), NEWS, 1));
    const key = await admin.push(NEWS, announcement('after', 'the restart'));
    await until('the push everywhere', () => watchers.every((w) => w.entries[0]?.[0] === key) || undefined);

    for (const c of clients.splice(0)) c.close();
    expect(await svc.stop()).toBe(0);
    expect(after.filter(alive)).toEqual([]);
  });
});

describe('workers stopped while appends are in flight', () => {
  it('store every append they reported, once', async () => {
    const dataDir = tempDataDir();
    const token = 'workers-stop-admin-token-0123456789abcdef';
    let svc = await spawnServices({ dataDir, env: { VELLICOR_WORKERS: '3', VELLICOR_ADMIN_TOKEN: token } });
    const clients: TestClient[] = [];
    try {
      for (let i = 0; i < 6; i++) clients.push(await connectClient(svc.url));
      const reported: string[] = [];
      let stopping: Promise<number | null> | undefined;
      let sent = 0;
      // Each client keeps 3 appends outstanding until the services have gone; the stop comes after 60 reports.
      await Promise.all(
        clients.map(
          (c, w) =>
            new Promise<void>((finished) => {
              let open = 0;
              const issue = () => {
                while (!stopping && open < 3) {
                  const sub = `stop-${w}-${sent++}`;
                  open++;
                  void appended(c.db, REPORTS, { SUB: sub, DATE: '2024-2-3 4:05' }).then((err) => {
                    open--;
                    if (err === null) reported.push(sub);
                    if (reported.length === 60) stopping ??= svc.stop();
                    if (stopping && open === 0) finished();
                    else issue();
                  });
                }
              };
              issue();
            }),
        ),
      );
      expect(await stopping).toBe(0);
      for (const c of clients.splice(0)) c.close();
      svc = await spawnServices({ dataDir, env: { VELLICOR_ADMIN_TOKEN: token } });
      const stored = Object.values(
        ((await new AdminClient(svc.url, token).get(REPORTS)) ?? {}) as Record<string, { SUB: string }>,
      ).map((r) => r.SUB);
      expect(new Set(stored).size).toBe(stored.length);
      expect(reported.filter((sub) => !stored.includes(sub))).toEqual([]);
    } finally {
      await tearDown(svc, clients, dataDir);
    }
  });
});

describe('workers killed while appends are in flight', () => {
  it('are replaced while the others go on, also one that the first process was writing to, and lose nothing reported', async () => {
    const dataDir = tempDataDir();
    const token = 'workers-kill-admin-token-0123456789abcdef';
    const env = {
      VELLICOR_WORKERS: String(KILL_WORKERS),
      VELLICOR_ADMIN_TOKEN: token,
      // The appends' budgets are not what is tested: far past what these clients reach.
      VELLICOR_ANONYMOUS_APPEND_RATE: '100000',
      VELLICOR_SOCKET_APPEND_RATE: '100000',
      // Every report is kept, so that each reported one can be found.
      VELLICOR_MAX_REPORTS: '10000000',
    };
    const svc = await spawnServices({ dataDir, env });
    const dbs: Database[] = [];
    try {
      // Clients whose start asks nothing but their socket: every connection they make is a socket with appends behind it.
      const config = await serviceConfig(svc.url);
      const reported: string[] = [];
      const reportsOf: number[] = [];
      let stopping = false;
      const writing: Promise<void>[] = [];
      // Each client keeps 4 appends outstanding until the end: the first process answers commits
      // and relays the bus to every worker, the one being killed among them.
      const writer = () => {
        const db = initializeApp(config, {
          WebSocket,
          sessionHint: () => false,
          retry: { initialMs: 50, maxMs: 500 },
        }).db;
        const w = dbs.push(db) - 1;
        reportsOf[w] = 0;
        writing.push(
          new Promise<void>((finished) => {
            let open = 0;
            let n = 0;
            const issue = () => {
              while (!stopping && open < 4) {
                const sub = `kill-${w}-${n++}`;
                open++;
                void appended(db, REPORTS, { SUB: sub, DATE: '2024-2-3 4:05' }).then((err) => {
                  open--;
                  if (err === null) {
                    reported.push(sub);
                    reportsOf[w]!++;
                  }
                  if (stopping && open === 0) finished();
                  else issue();
                });
              }
            };
            issue();
          }),
        );
      };
      for (let i = 0; i < 4 * KILL_WORKERS; i++) writer();
      let out = '';
      svc.child.stdout!.on('data', (d) => (out += d));
      for (let round = 1; round <= 2; round++) {
        // Stopped first, the worker reads nothing: what the first process sends it on (every
        // commit's changes, for its subscribers) waits in its channel when it is killed.
        const [victim] = workerPids(svc.child.pid!);
        if (victim === undefined) throw new Error('no worker process to stop');
        process.kill(victim, 'SIGSTOP');
        // The first process hands new connections to the workers in turn, each one's next once it
        // took the last: of as many as there are workers, one is handed to the stopped worker and
        // waits in its channel, never taken.
        for (let i = 0; i < KILL_WORKERS; i++) writer();
        const before = reported.length;
        await until('appends through the other workers', () => reported.length > before + 2000 || undefined);
        process.kill(victim, 'SIGKILL');
        await until(
          `replacement ${round}, or the end of the services`,
          () =>
            out.split('The new worker process is running.').length > round || svc.child.exitCode !== null || undefined,
        );
        expect(svc.child.exitCode).toBeNull();
        // The one connection the stopped worker was handed (it takes the next only once it took that one).
        expect(out.split('Closed 1 connection(s) that an ended worker process never took').length - 1).toBe(round);
      }
      // Every client goes on, also those whose connection was handed to a killed worker and never taken.
      const marks = [...reportsOf];
      await until(
        'appends reported through every client after the last replacement',
        () => reportsOf.every((n, w) => n > marks[w]!) || undefined,
      );
      stopping = true;
      await Promise.all(writing);
      const stored = Object.values(
        ((await new AdminClient(svc.url, token).get(REPORTS)) ?? {}) as Record<string, { SUB: string }>,
      ).map((r) => r.SUB);
      expect(new Set(stored).size).toBe(stored.length);
      expect(reported.filter((sub) => !stored.includes(sub))).toEqual([]);
    } finally {
      for (const db of dbs) db.close();
      await tearDown(svc, [], dataDir);
    }
  });
});

describe('workers that cannot start', () => {
  it('end the services with the reason when the port is taken', async () => {
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const dataDir = tempDataDir();
    try {
      const port = (taken.address() as AddressInfo).port;
      const err = await spawnServices({ dataDir, port, env: { VELLICOR_WORKERS: '2' } }).then(
        () => new Error('started on a taken port'),
        (e: Error) => e,
      );
      expect(err.message).toMatch(/exited with 1/);
      expect(err.message).toMatch(/port \d+ on 127.0.0.1 is in use already/);
      expect(err.message).toMatch(/a worker process could not start/);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(NO_PG)('worker processes on PostgreSQL', () => {
  it('commit for themselves and hear each other on their bus', async () => {
    const databases = databaseMaker('multi_workers');
    const dataDir = tempDataDir();
    const token = 'workers-pg-admin-token-0123456789abcdef';
    const env = {
      VELLICOR_WORKERS: '2',
      VELLICOR_DATABASE_URL: await databases.url('main'),
      VELLICOR_ADMIN_TOKEN: token,
    };
    const svc = await spawnServices({ dataDir, env });
    const clients: TestClient[] = [];
    try {
      const admin = new AdminClient(svc.url, token);
      const watchers: ReturnType<typeof watchNewest>[] = [];
      for (let i = 0; i < 4; i++) {
        const c = await connectClient(svc.url);
        clients.push(c);
        watchers.push(watchNewest(c, NEWS, 2));
      }
      await until('first deliveries', () => watchers.every((w) => w.deliveries > 0) || undefined);
      // Appends through both workers at once (each socket is on one of them), then one push.
      const reports = await Promise.all(
        clients.map((c, i) => appended(c.db, REPORTS, { SUB: `pg${i}`, DATE: '2024-2-3 4:05' })),
      );
      expect(reports).toEqual([null, null, null, null]);
      const key = await admin.push(NEWS, announcement('pg', 'both workers'));
      await until('the push everywhere', () => watchers.every((w) => w.entries.at(-1)?.[0] === key) || undefined);
      expect(Object.keys((await admin.get(REPORTS)) as object)).toHaveLength(4);
      for (const c of clients.splice(0)) c.close();
      expect(await svc.stop()).toBe(0);
    } finally {
      await tearDown(svc, clients, dataDir);
      await databases.dropAll();
    }
  });
});
