/**
 * Moderation across service processes on PostgreSQL and Redis: a mute made through one
 * process holds on another within a second, and on a process started after it (mutes are
 * kept in the store, the copies told over the bus); the chat settings likewise; a
 * suspension made on one process signs the account's socket out on another. Two staff
 * changing different chat settings at once on two processes both keep their change, on
 * workers over one SQLite file and on PostgreSQL.
 */
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appended, signUp, watchNewest, type TestClient } from './helpers/app-client.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import { spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { adminApi } from './helpers/staff.js';
import { until } from './helpers/wait.js';
import { NO_PG, NO_REDIS } from './infra/pg-redis.js';

const CHAT = 'sector32/GCTL';

describe.skipIf(NO_PG || NO_REDIS)('moderation on several processes', () => {
  let c: Cluster;
  let a: ChildServices;
  let b: ChildServices;
  const admin = (p: ChildServices, method: string, path: string, body?: unknown) =>
    adminApi(p.url, c.env.VELLICOR_ADMIN_TOKEN, method, path, body);
  /** The code of an append by `client` that the services answer; null: stored. */
  const post = async (client: TestClient, MSG: string) =>
    (await appended(client.db, CHAT, { UID: 'Ann', MSG }))?.code ?? null;

  beforeAll(async () => {
    c = await cluster('multi_safety');
    [a, b] = await Promise.all([c.start(), c.start()]);
  });
  afterAll(() => c?.close());

  it('holds a mute and the settings on every process, also one started later', async () => {
    const ann = await c.client(b);
    await signUp(ann, 'ann@example.org', 'Ann');
    const uid = (await admin(a, 'GET', 'accounts?q=ann@example.org')).body[0].id;
    expect(await post(ann, 'before')).toBeNull();

    const mute = await admin(a, 'POST', 'chat/mutes', { account: uid, minutes: 10, reason: 'cool down' });
    expect(mute.status).toBe(200);
    const since = Date.now();
    await until('the mute on the other process', async () => (await post(ann, 'probe')) === 'muted', 5_000);
    expect(Date.now() - since).toBeLessThan(1_000);

    const late = await c.start();
    const again = await c.client(late);
    expect((await again.auth.signIn('ann@example.org', 'correct horse battery')).ok).toBe(true);
    expect(await post(again, 'on a new process')).toBe('muted');

    expect((await admin(late, 'DELETE', `chat/mutes/${mute.body.id}`)).status).toBe(200);
    await until('the mute lifted on b', async () => (await post(ann, 'free')) === null, 5_000);

    expect((await admin(a, 'PUT', 'chat/settings', { paused: true })).status).toBe(200);
    await until('the pause on b', async () => (await post(ann, 'paused?')) === 'chat-paused', 5_000);
    expect(await post(again, 'paused too?')).toBe('chat-paused');
    expect((await admin(late, 'PUT', 'chat/settings', { paused: false })).status).toBe(200);
    await until('resumed on b', async () => (await post(ann, 'resumed')) === null, 5_000);
  });

  it('signs the account out on another process when one suspends it', async () => {
    const bob = await c.client(b);
    await signUp(bob, 'bob@example.org', 'Bob');
    const view = watchNewest(bob, CHAT, 20);
    await until('the chat feed', () => view.deliveries > 0);
    const uid = (await admin(a, 'GET', 'accounts?q=bob@example.org')).body[0].id;
    expect((await admin(a, 'POST', `accounts/${uid}/suspend`, { reason: 'spam' })).status).toBe(200);
    await until('the feed ended on b', () => view.failures.length > 0);
    expect(view.failures[0]?.code).toBe('permission-denied');
    expect((await bob.auth.signIn('bob@example.org', 'correct horse battery')).ok).toBe(false);
  });
});

/** Two ends of one installation, each reached over a connection of its own. */
interface TwoEnds {
  urls: [string, string];
  token: string;
  close(): Promise<void>;
}

const ENGINES: { name: string; skip?: string; open(): Promise<TwoEnds> }[] = [
  {
    name: 'two workers on one SQLite file',
    async open() {
      const dataDir = tempDataDir();
      const token = 'concurrent-settings-admin-token-0123456789';
      const svc = await spawnServices({ dataDir, env: { VELLICOR_WORKERS: '2', VELLICOR_ADMIN_TOKEN: token } });
      return {
        // One address: the first process hands each new connection to the next worker in turn.
        urls: [svc.url, svc.url],
        token,
        async close() {
          await svc.kill();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'two processes on PostgreSQL and Redis',
    skip: NO_PG || NO_REDIS,
    async open() {
      const c = await cluster('multi_settings');
      const [a, b] = await Promise.all([c.start(), c.start()]);
      return { urls: [a.url, b.url], token: c.env.VELLICOR_ADMIN_TOKEN, close: () => c.close() };
    },
  },
];

/** The admin API over one kept connection (`agent`), so that each end keeps its process. */
function keptAdmin(base: string, token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const call = (method: string, path: string, body?: unknown) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        `${base}/admin/v1/${path}`,
        {
          method,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            ...(text !== undefined ? { 'content-type': 'application/json' } : {}),
          },
        },
        (res) => {
          let got = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (got += d));
          res.on('end', () => resolve({ status: res.statusCode!, body: got ? JSON.parse(got) : null }));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  return { call, close: () => agent.destroy() };
}

describe.each(ENGINES)('chat settings changed at once on $name', ({ skip, open }) => {
  it.skipIf(skip)(
    'keeps both changes of every round',
    async () => {
      const ends = await open();
      const a = keptAdmin(ends.urls[0], ends.token);
      const b = keptAdmin(ends.urls[1], ends.token);
      try {
        // Each end's connection is open before the rounds start: on workers, one on each.
        await Promise.all([a.call('GET', 'chat/settings'), b.call('GET', 'chat/settings')]);
        const lost: number[] = [];
        for (let i = 1; i <= 40; i++) {
          const answers = await Promise.all([
            a.call('PUT', 'chat/settings', { slowModeSeconds: i }),
            b.call('PUT', 'chat/settings', { blockLinks: i % 2 === 0 }),
          ]);
          expect(answers.map((r) => r.status)).toEqual([200, 200]);
          const seen = await Promise.all([a.call('GET', 'chat/settings'), b.call('GET', 'chat/settings')]);
          if (seen.some((r) => r.body.slowModeSeconds !== i || r.body.blockLinks !== (i % 2 === 0))) lost.push(i);
        }
        expect(lost).toEqual([]);
      } finally {
        a.close();
        b.close();
        await ends.close();
      }
    },
    120_000,
  );
});
