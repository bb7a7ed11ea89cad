/**
 * Announcements pushed exactly once to each subscription with several service processes,
 * against a push service of our own that checks every message's VAPID signature (with the
 * key the browser subscribed with) and decrypts it: worker processes on one SQLite file;
 * two processes on PostgreSQL and Redis, subscribed and published through either; and a
 * process that stops in the middle of a push, whose claim another process takes over
 * where it stopped. No log line names an endpoint.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_ROUTES } from '../protocol/push.js';
import { readKeptSecrets } from '../server/config/secrets.js';
import { AdminClient } from './helpers/admin.js';
import { AuthClient } from './helpers/auth-client.js';
import { cluster } from './helpers/cluster.js';
import { startPushService, type TestBrowser, type TestPushService } from './helpers/push-service.js';
import { spawnServices, startTestServices, tempDataDir } from './helpers/services.js';
import { adminApi } from './helpers/staff.js';
import { until } from './helpers/wait.js';
import { databaseMaker, NO_PG, NO_REDIS, REDIS_URL } from './infra/pg-redis.js';

/**
 * Both file-wide helpers write here through the admin API, and each record written here is
 * expected to become one push whose title is the record's TITLE.
 */
const PLACE = 'area51/ANO2S';
const record = (TITLE: string) => ({ DATE: '2026 - 1 - 5', TITLE, BODY: 'For everyone.' });

let push: TestPushService;
beforeAll(async () => {
  push = await startPushService();
});
// If the push service failed to start, `push` is still undefined, and the optional call keeps that
// first error from being followed by a second one.
afterAll(() => push?.close());

/**
 * Subscription i goes to urls[i % urls.length], so with two addresses and 30 browsers each process
 * takes 15. The key is asked of the first address only and used for all of them, so the processes
 * have to share one key pair.
 */
async function subscribeAll(urls: [string, ...string[]], apiKey: string, count: number): Promise<TestBrowser[]> {
  const key = (await new AuthClient(urls[0], apiKey).call('GET', PUSH_ROUTES.key)).body.publicKey;
  const browsers: TestBrowser[] = [];
  for (let i = 0; i < count; i++) {
    const b = push.browser(`b${i}`, key);
    const r = await new AuthClient(urls[i % urls.length]!, apiKey).call('POST', PUSH_ROUTES.subscriptions, {
      json: { subscription: b.subscription },
    });
    expect(r.status, r.text).toBe(201);
    browsers.push(b);
  }
  return browsers;
}

/** Every browser got every title exactly once, and nothing else came, once every push is done. */
async function exactlyOnce(url: string, token: string, browsers: TestBrowser[], titles: string[]) {
  // Reaching the count is not enough, as a duplicate could still be on its way. Waiting for every
  // delivery to be done lets it arrive before the counting below. The length check is needed
  // because `every` is true on an empty list.
  await push.receivedAtLeast(browsers.length * titles.length);
  await until('every push done', async () => {
    const r = await adminApi(url, token, 'GET', 'push');
    return (
      r.body.deliveries.length >= titles.length && r.body.deliveries.every((d: { state: string }) => d.state === 'done')
    );
  });
  // One entry per browser and title, such as "b0 First". With 40 browsers and 3 titles 120 keys
  // are expected: a missing or foreign message changes the keys, a repeated one leaves them alone
  // but raises its count to 2.
  const counts = new Map<string, number>();
  for (const r of push.received)
    counts.set(`${r.browser} ${r.message.title}`, (counts.get(`${r.browser} ${r.message.title}`) ?? 0) + 1);
  const expected = browsers.flatMap((b) => titles.map((t) => `${b.name} ${t}`)).sort();
  expect([...counts.keys()].sort()).toEqual(expected);
  expect([...counts.values()].filter((n) => n !== 1)).toEqual([]);
  expect(push.problems).toEqual([]);
}

/**
 * Only the path of the endpoint is looked for, so an endpoint logged without its origin is found
 * too. The result lists the browsers concerned, which a failed expectation then shows.
 */
const endpointsIn = (output: string, browsers: TestBrowser[]) =>
  browsers.filter((b) => output.includes(new URL(b.subscription.endpoint).pathname));

describe('worker processes on one SQLite file', () => {
  it('push each announcement once to each subscription', async () => {
    // The push service is shared by the tests and browser names start again at b0 in each, so
    // messages left from an earlier test would be counted here.
    push.received.length = 0;
    const dataDir = tempDataDir();
    const svc = await spawnServices({ dataDir, env: { VELLICOR_WORKERS: '3', VELLICOR_PUSH_SERVICES: push.origin } });
    try {
      const { apiKey } = (await (await fetch(`${svc.url}/service-config.json`)).json()) as { apiKey: string };
      // No admin token is set in the environment, so it is read from the data directory, which
      // works only once the services have started.
      const token = readKeptSecrets(dataDir)!.adminToken!;
      const browsers = await subscribeAll([svc.url], apiKey, 40);
      const admin = new AdminClient(svc.url, token);
      const titles = ['First', 'Second', 'Third'];
      for (const t of titles) await admin.push(PLACE, record(t));
      await exactlyOnce(svc.url, token, browsers, titles);
      expect(endpointsIn(svc.output(), browsers)).toEqual([]);
    } finally {
      await svc.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(NO_PG || NO_REDIS)('processes on PostgreSQL and Redis', () => {
  it('push each announcement once to each subscription, whichever process took it', async () => {
    push.received.length = 0;
    const c = await cluster('multipush', { env: { VELLICOR_PUSH_SERVICES: push.origin } });
    try {
      const [a, b] = await Promise.all([c.start(), c.start()]);
      const browsers = await subscribeAll([a.url, b.url], c.env.VELLICOR_API_KEY, 30);
      const token = c.env.VELLICOR_ADMIN_TOKEN;
      await c.admin(a).push(PLACE, record('Through a'));
      await c.admin(b).push(PLACE, record('Through b'));
      // The third announcement takes the scheduled route instead of a direct push and has to meet
      // the same rule: 30 browsers and 3 titles make 90 messages.
      const r = await adminApi(b.url, token, 'PUT', 'announcements/scheduled/multi-push-0001', {
        record: record('From the console'),
      });
      expect(r.status).toBe(200);
      await exactlyOnce(a.url, token, browsers, ['Through a', 'Through b', 'From the console']);
      for (const p of [a, b]) expect(endpointsIn(p.output(), browsers)).toEqual([]);
    } finally {
      await c.close();
    }
  });

  it('go on where a process stopped in the middle of a push, sending none twice', async () => {
    // The delay keeps the push long enough to be interrupted: 80 messages, 4 at a time at 20 ms,
    // take about 400 ms, and the stop comes after 20.
    const slow = await startPushService({ delayMs: 20 });
    const databases = databaseMaker('pushstop');
    try {
      // Both processes get this same environment, so the second finds the first one's claim and
      // progress. The process id and time in the channel name keep other runs off this bus.
      const env = {
        VELLICOR_DATABASE_URL: await databases.url('main'),
        VELLICOR_BUS_URL: `${REDIS_URL}?channel=pushstop-${process.pid}-${Date.now()}`,
        VELLICOR_PUSH_SERVICES: slow.origin,
      };
      const dataDir = tempDataDir();
      const tuning = { inFlight: 4, saveEveryMs: 50 };
      const a = await startTestServices({ dataDir, env, pushTuning: tuning });
      try {
        const key = a.push.publicKey;
        const browsers = [];
        const client = new AuthClient(a.url, a.apiKey);
        for (let i = 0; i < 80; i++) {
          const br = slow.browser(`s${i}`, key);
          await client.call('POST', PUSH_ROUTES.subscriptions, { json: { subscription: br.subscription } });
          browsers.push(br);
        }
        await a.admin.push(PLACE, record('Half way'));
        await until('a under way', () => slow.received.length >= 20);
        // Stopped half way: what was in flight is answered first, the rest left to whoever goes on.
        await a.stop();
        const c = await startTestServices({ dataDir, env, pushTuning: tuning });
        try {
          await slow.receivedAtLeast(browsers.length);
          await until('the push done', async () => (await c.push.summary()).deliveries[0]?.state === 'done');
          // A list is compared, not a set, so a browser reached by both processes would appear
          // twice and fail.
          const names = slow.received.map((r) => r.browser).sort();
          expect(names).toEqual(browsers.map((br) => br.name).sort());
          // The total spans both processes: had the first pushed 24, the second would add 56 and
          // still report 80.
          expect((await c.push.summary()).deliveries[0]).toMatchObject({ pushed: 80, failed: 0 });
          expect(slow.problems).toEqual([]);
        } finally {
          await c.stop();
        }
      } finally {
        // Needed when the test fails before the stop above; otherwise this is a second call on a
        // stopped process.
        await a.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    } finally {
      await slow.close();
      await databases.dropAll();
    }
  });
});
