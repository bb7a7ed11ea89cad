/**
 * Announcements pushed to closed phones, one process on SQLite, against a push service of
 * our own on loopback that checks each message's VAPID signature and decrypts it as the
 * browser would: the three routes and what they refuse; each new announcement pushed once
 * to each subscription however it was written, and nothing for edits, restores and
 * removals; what the services do with each answer of a push service; the caps; an
 * account's subscriptions in its export and gone with its erasure.
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { PUSH_ROUTES } from '../protocol/push.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { startPushService, type TestBrowser, type TestPushService } from './helpers/push-service.js';
import { startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { sqliteFileOf } from '../server/store/index.js';
import { adminApi } from './helpers/staff.js';
import { until } from './helpers/wait.js';

/**
 * Each test starts services of its own, and all but the one on quiet hours send to one push
 * service shared by the file. The usual path is: start the services, make browsers with their
 * public key, subscribe them, write announcements at PLACE, then wait and read what arrived from
 * `push.received`. The waiting has two parts, `receivedAtLeast` for the messages expected and
 * `settled` for deliveries still open, so that a surplus message would be seen too. afterEach
 * stops the services and empties the shared lists for the next test.
 */
const PLACE = 'area51/ANO2S';
const record = (TITLE: string, BODY = 'The body of it.') => ({ DATE: '2026 - 1 - 5', TITLE, BODY });
/**
 * Short waits keep the retries of the busy and silent browsers within a test's time. A wait named
 * in a retry-after header still counts: the 'limited' browser is tried again after about a second,
 * not after 50 ms.
 */
const FAST = { retryFirstMs: 50, retryMaxMs: 200, timeoutMs: 400, saveEveryMs: 100 };

let push: TestPushService;
beforeAll(async () => {
  push = await startPushService();
});
afterAll(() => push?.close());

/**
 * Services listed here are stopped by afterEach even when a test fails halfway.
 */
const running: TestServices[] = [];
// `splice(0)` hands over the services and empties the list in one step, so none is stopped twice.
// They stop before the lists are cleared, or a late delivery could land in the next test. Setting
// the length to 0 keeps the same arrays, which the push service goes on filling.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
  push.received.length = 0;
  push.problems.length = 0;
});

/**
 * `env` is spread last, so a test can add settings or replace the address of the push service.
 */
async function services(env: Record<string, string> = {}, clock?: TestClock) {
  const svc = await startTestServices({
    clock,
    env: { VELLICOR_PUSH_SERVICES: push.origin, ...env },
    pushTuning: FAST,
  });
  // Listed before the key is asked for, so a failure of that request still leaves the services to
  // be stopped.
  running.push(svc);
  const client = new AuthClient(svc.url, svc.apiKey);
  // A subscription is bound to the public key it was made with, so browsers have to be made with
  // the key of the very services that will push to them.
  const key = (await client.call('GET', PUSH_ROUTES.key)).body.publicKey as string;
  return { svc, client, key };
}

/**
 * Without `bearer` the subscription is anonymous; with an ID token it is tied to that account.
 */
async function subscribed(client: AuthClient, b: TestBrowser, bearer?: string): Promise<void> {
  const r = await client.call('POST', PUSH_ROUTES.subscriptions, { json: { subscription: b.subscription }, bearer });
  expect(r.status, r.text).toBe(201);
}

/** Waits until no delivery waits or is under way any more. */
const settled = (svc: TestServices) =>
  until('every push settled', async () => {
    const s = await svc.push.summary();
    // Gives the summary itself once nothing waits, so callers can go on to check its counts; until
    // then the value is false and the polling continues. With no delivery noted at all, `every` is
    // true and the wait ends at once.
    return s.deliveries.every((d) => d.state !== 'waiting') && s;
  });

describe('the push routes', () => {
  it('give the key, and take only subscriptions a browser of a listed push service would make', async () => {
    const { svc, client, key } = await services();
    // 65 bytes is an uncompressed P-256 point: one byte for the form, then two coordinates of 32
    // bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The bad rows below start from this valid subscription and change one thing, so a refusal can
    // be put down to that change.
    const good = push.browser('good', key).subscription;
    const withKeys = (keys: object) => ({ subscription: { ...good, keys: { ...good.keys, ...keys } } });
    const at = (endpoint: string) => ({ subscription: { ...good, endpoint } });
    // The same host with the port raised by one, so 4000 would become 4001: a listed service is
    // matched by its port as well.
    const wrongPort = push.origin.replace(/:(\d+)$/, (_, p) => `:${Number(p) + 1}`);
    const other = new AuthClient(svc.url, 'not-the-api-key-of-this-installation');
    // The last two columns are the status and the error code, null where the request is taken. The
    // point off the curve keeps the length of the real key, so a check of the length alone would
    // let it through. The short auth secret has 15 bytes, one less than the 16 Web Push asks for.
    const rows: [string, AuthClient, string, string, object | undefined, number, string | null][] = [
      ['no apiKey', other, 'GET', PUSH_ROUTES.key, undefined, 400, 'wrong-key'],
      ['no apiKey', other, 'POST', PUSH_ROUTES.subscriptions, { subscription: good }, 400, 'wrong-key'],
      [
        'not on a listed service',
        client,
        'POST',
        PUSH_ROUTES.subscriptions,
        at('https://push.example.org/x'),
        400,
        'invalid-value',
      ],
      ['another port', client, 'POST', PUSH_ROUTES.subscriptions, at(`${wrongPort}/push/x`), 400, 'invalid-value'],
      [
        'a user in the address',
        client,
        'POST',
        PUSH_ROUTES.subscriptions,
        at(good.endpoint.replace('//', '//u:p@')),
        400,
        'invalid-value',
      ],
      ['not an address', client, 'POST', PUSH_ROUTES.subscriptions, at('push/x'), 400, 'invalid-value'],
      ['no subscription', client, 'POST', PUSH_ROUTES.subscriptions, {}, 400, 'invalid-value'],
      [
        'a point off the curve',
        client,
        'POST',
        PUSH_ROUTES.subscriptions,
        withKeys({ p256dh: good.keys.p256dh.slice(0, -4) + 'AAAA' }),
        400,
        'invalid-value',
      ],
      [
        'a short auth secret',
        client,
        'POST',
        PUSH_ROUTES.subscriptions,
        withKeys({ auth: Buffer.alloc(15).toString('base64url') }),
        400,
        'invalid-value',
      ],
      ['keys not text', client, 'POST', PUSH_ROUTES.subscriptions, withKeys({ auth: 12 }), 400, 'invalid-value'],
      ['a browser’s subscription', client, 'POST', PUSH_ROUTES.subscriptions, { subscription: good }, 201, null],
      ['the same again', client, 'POST', PUSH_ROUTES.subscriptions, { subscription: good }, 201, null],
      [
        'a stale sign-in',
        client,
        'POST',
        PUSH_ROUTES.subscriptions,
        { subscription: good, bearer: 'x' },
        401,
        'unauthenticated',
      ],
      ['unsubscribing', client, 'DELETE', PUSH_ROUTES.subscriptions, { endpoint: good.endpoint }, 200, null],
      [
        'an endpoint never seen',
        client,
        'DELETE',
        PUSH_ROUTES.subscriptions,
        { endpoint: 'https://x.example/1' },
        200,
        null,
      ],
      ['no endpoint', client, 'DELETE', PUSH_ROUTES.subscriptions, {}, 400, 'invalid-value'],
    ];
    const counts: number[] = [];
    for (const [name, c, method, path, json, status, code] of rows) {
      // The row with the stale sign-in carries its token among the body's fields; it is taken out
      // here and sent as the bearer. `json && body` keeps the GET row without a body.
      const { bearer, ...body } = (json ?? {}) as { bearer?: string };
      const r = await c.call(method, path, { json: json && body, bearer });
      // The name stands on both sides so that a failure tells which row it was.
      expect([name, r.status, r.body?.error?.code ?? null]).toEqual([name, status, code]);
      counts.push((await svc.push.summary()).subscriptions);
    }
    // The last six rows in turn: subscribing gives 1, the same again adds nothing, the stale
    // sign-in changes nothing, unsubscribing gives 0, and the unknown and the missing endpoint
    // leave it there.
    expect(counts.slice(-6)).toEqual([1, 1, 1, 0, 0, 0]);
    expect((await client.call('GET', PUSH_ROUTES.key)).headers['cache-control']).toBe('no-store');
  });

  it('hold each address and the installation to their caps, and let a known browser renew', async () => {
    const { client, key, svc } = await services({
      VELLICOR_PUSH_MAX_PER_ADDRESS: '2',
      VELLICOR_PUSH_MAX_SUBSCRIPTIONS: '3',
    });
    // The third argument makes this client come from another loopback address, which has a cap of
    // its own.
    const elsewhere = new AuthClient(svc.url, svc.apiKey, '127.0.0.2');
    const subscription = (n: string) => push.browser(n, key).subscription;
    const [a, b, c, d, e] = [
      subscription('a'),
      subscription('b'),
      subscription('c'),
      subscription('d'),
      subscription('e'),
    ];
    // With 2 for each address and 3 in all: a and b fill the first address, so c gets 429. From
    // the second address d is the third in all, and e meets the installation's cap with 503,
    // though its address has room. Then a comes back with the same endpoint and new keys, and is
    // taken although both caps are full.
    const tries: [AuthClient, object, number, string | null][] = [
      [client, a, 201, null],
      [client, b, 201, null],
      [client, c, 429, 'rate-limited'],
      [elsewhere, d, 201, null],
      [elsewhere, e, 503, 'unavailable'],
      [client, { ...a, keys: push.browser('a2', key).subscription.keys }, 201, null],
    ];
    for (const [from, subscription, status, code] of tries) {
      const r = await from.call('POST', PUSH_ROUTES.subscriptions, { json: { subscription } });
      expect([r.status, r.body?.error?.code ?? null]).toEqual([status, code]);
    }
    // Still 3: the renewal replaced the keys of a and did not add a fourth.
    expect((await svc.push.summary()).subscriptions).toBe(3);
  });
});

describe('pushing announcements', () => {
  it('pushes each new one once to each subscription, however it was written, and nothing else', async () => {
    // A clock of the test's own lets the scheduled announcement fall due without a real minute of
    // waiting.
    const clock = new TestClock(Date.now());
    const { svc, client, key } = await services({}, clock);
    const browsers = ['ann', 'bob'].map((n) => push.browser(n, key));
    for (const b of browsers) await subscribed(client, b);
    // Written first because the edits below need the key of an existing announcement. It is new
    // itself, so it is pushed too and opens the list of expected titles.
    const kept = await svc.admin.push(PLACE, record('Kept as it was'));
    const token = svc.settings.adminToken;

    // The third column is the title to be pushed, or null where the write must push nothing. The
    // restore writes the whole place back with one more record, 'Restored', which must stay
    // unpushed although its key is new.
    const writes: [string, () => Promise<unknown>, string | null][] = [
      ['appended', () => svc.admin.push(PLACE, record('Sports day')), 'Sports day'],
      ['written at a key of its own', () => svc.admin.set(`${PLACE}/zz-by-hand`, record('By hand')), 'By hand'],
      [
        'published now from the console',
        () =>
          adminApi(svc.url, token, 'PUT', 'announcements/scheduled/push-now-00001', {
            record: record('From the console'),
          }),
        'From the console',
      ],
      [
        'scheduled, at its time',
        async () => {
          // Worked out when the row runs; moving the clock on by the same 60 seconds then brings
          // it exactly to the time set, and the sweep publishes the record.
          const at = new Date(clock.now() + 60_000).toISOString();
          await adminApi(svc.url, token, 'PUT', 'announcements/scheduled/push-later-0001', {
            at,
            record: record('Later'),
          });
          clock.advance(60_000);
          await svc.announcements.sweep();
        },
        'Later',
      ],
      ['an edit', () => svc.admin.set(`${PLACE}/${kept}/BODY`, 'Changed'), null],
      ['a record rewritten', () => svc.admin.set(`${PLACE}/${kept}`, record('Kept, renamed')), null],
      [
        'a restore of the place',
        async () => svc.admin.set(PLACE, { ...((await svc.admin.get(PLACE)) as object), zzz: record('Restored') }),
        null,
      ],
      ['a removal', () => svc.admin.remove(`${PLACE}/zz-by-hand`), null],
    ];
    // One after the other, because later rows build on earlier ones: the removal takes away what
    // was written by hand.
    for (const [, write] of writes) await write();
    await svc.admin.push(PLACE, record('The last'));
    // Four titles from the table and the two written around it make six, so two browsers should
    // receive twelve messages.
    const expected = ['Kept as it was', ...writes.flatMap(([, , title]) => (title ? [title] : [])), 'The last'];
    await push.receivedAtLeast(expected.length * browsers.length);
    await settled(svc);

    // Sorted on both sides, as the order of arrival is not fixed. Comparing the full lists catches
    // a message sent twice as well as one too many or too few.
    const got = push.received.map((r) => `${r.browser}: ${r.message.title}`).sort();
    expect(got).toEqual(browsers.flatMap((b) => expected.map((t) => `${b.name}: ${t}`)).sort());
    expect(push.problems).toEqual([]);
    const first = push.received.find((r) => r.message.title === 'Sports day')!;
    expect(first).toMatchObject({
      message: { title: 'Sports day', body: 'The body of it.', url: `${svc.url}/#News` },
      urgency: 'normal',
      ttl: 24 * 60 * 60,
    });
    // Web Push limits a topic to 32 characters of the base64url alphabet.
    expect(first.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('removes what is gone, retries what is busy within the lifetime, and counts both', async () => {
    const { svc, client, key } = await services();
    // Each browser is named after its case and gives its answers in turn, one for each attempt;
    // once they run out, it accepts. So 'busy' is tried three times, 'limited' and 'silent' twice.
    // Two days of retry-after reach beyond the 24 hours a message lives, so that browser is not
    // tried again.
    const answers = {
      ok: [],
      gone: [410],
      missing: [404],
      busy: [503, 502, 201],
      limited: [{ status: 429, headers: { 'retry-after': '1' } }],
      silent: ['hang' as const],
      refused: [400],
      'past its lifetime': [{ status: 503, headers: { 'retry-after': String(2 * 24 * 60 * 60) } }],
    };
    const browsers = Object.entries(answers).map(([name, a]) => push.browser(name, key, a));
    for (const b of browsers) await subscribed(client, b);
    // 30 characters repeated 20 times make 600, well over the 200 the body may have.
    const long = 'A body long enough to be cut, '.repeat(20);
    await svc.admin.push(PLACE, record('Closed tomorrow', long));
    const s = await settled(svc);

    expect(push.received.map((r) => r.browser).sort()).toEqual(['busy', 'limited', 'ok', 'silent']);
    // The four failures are gone, missing, refused and past its lifetime: giving up on a retry
    // counts like a refusal.
    expect(s.deliveries[0]).toMatchObject({ pushed: 4, failed: 4, state: 'done' });
    // The gone ones are removed; the refused one and those that came through stay.
    expect(s.subscriptions).toBe(6);
    const tries = Object.fromEntries(browsers.map((b) => [b.name, b.attempts]));
    expect(tries).toEqual({
      ok: 1,
      gone: 1,
      missing: 1,
      busy: 3,
      limited: 2,
      silent: 2,
      refused: 1,
      'past its lifetime': 1,
    });
    const limited = push.received.find((r) => r.browser === 'limited')!;
    const ok = push.received.find((r) => r.browser === 'ok')!;
    // The retry was to wait a second; the 100 ms of slack allow for the message to `ok` arriving a
    // little after the first try at `limited`.
    expect(limited.at - ok.at).toBeGreaterThanOrEqual(900);
    expect(limited.ttl).toBeLessThanOrEqual(24 * 60 * 60);
    const body = ok.message.body;
    // Spreading the text counts whole characters, where `length` would count a character outside
    // the basic plane as two.
    expect([...body].length).toBeLessThanOrEqual(200);
    expect(body.endsWith('…') && long.startsWith(body.slice(0, -1))).toBe(true);
    expect(push.problems).toEqual([]);
  });
});

describe('an installation that begins to push', () => {
  it('takes what it holds already as published before, to no one, and pushes only what comes after', async () => {
    const dataDir = tempDataDir();
    try {
      const first = await startTestServices({ dataDir, env: { VELLICOR_PUSH_SERVICES: push.origin } });
      const keys: string[] = [];
      for (let i = 0; i < 30; i++) keys.push(await first.admin.push(PLACE, record(`Old ${i}`)));
      // Stopped by hand, before the database file is opened and changed from here, which is why
      // these services are not in `running`.
      await first.stop();
      // As it stood before pushes: no delivery noted for any of them.
      const db = new Database(sqliteFileOf(dataDir));
      db.exec('DELETE FROM push_deliveries');
      db.close();

      const again = await startTestServices({
        dataDir,
        env: { VELLICOR_PUSH_SERVICES: push.origin },
        pushTuning: FAST,
      });
      running.push(again);
      const client = new AuthClient(again.url, again.apiKey);
      await subscribed(client, push.browser('ann', again.push.publicKey));
      // An old announcement without a noted delivery is edited after someone has subscribed: the
      // edit must not make it pass for a new one.
      await again.admin.set(`${PLACE}/${keys[0]}`, record('Old 0, corrected'));
      await again.admin.push(PLACE, record('New'));
      await push.receivedAtLeast(1);
      await settled(again);
      expect(push.received.map((r) => r.message.title)).toEqual(['New']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('quiet hours', () => {
  it('hold pushes until they end on the school’s clock, unless the publisher pushes now', async () => {
    // 22:30 in Colombo (UTC+5:30); the push service checks the JWT's expiry on the same clock.
    const clock = new TestClock(Date.UTC(2026, 0, 5, 17, 0));
    // The shared push service was started without this clock, and the test's time lies far from
    // the real one, so tokens signed on it need a service that goes by the same clock.
    const night = await startPushService({ clock });
    try {
      const svc = await startTestServices({
        clock,
        env: {
          VELLICOR_PUSH_SERVICES: night.origin,
          VELLICOR_PUSH_QUIET_HOURS: '21-6',
          VELLICOR_TIME_ZONE: 'Asia/Colombo',
        },
        pushTuning: FAST,
      });
      running.push(svc);
      const client = new AuthClient(svc.url, svc.apiKey);
      const key = (await client.call('GET', PUSH_ROUTES.key)).body.publicKey;
      await subscribed(client, night.browser('ann', key));
      const token = svc.settings.adminToken;
      // 06:00 in Colombo, less 5:30, is 00:30 UTC on the next day.
      const morning = '2026-01-06T00:30:00.000Z';

      const quiet = await svc.admin.push(PLACE, record('At night'));
      // Waits for the delivery to be noted before looking at it; the value handed back is the
      // summary as the console reads it.
      const summary = await until('the push noted', async () => {
        const r = await adminApi(svc.url, token, 'GET', 'push');
        return r.body.deliveries.length === 1 && r.body;
      });
      expect(summary).toMatchObject({
        subscriptions: 1,
        quietHours: { from: '21:00', to: '06:00', timeZone: 'Asia/Colombo', now: true, until: morning },
        deliveries: [{ key: quiet, state: 'waiting', dueAt: morning, pushed: 0, failed: 0, doneAt: null }],
      });
      // A sweep during quiet hours finds nothing due, so the delivery stays where it was.
      expect(await svc.push.sweep()).toBe(0);

      const r = await adminApi(svc.url, token, 'PUT', 'announcements/scheduled/urgent-000001', {
        record: record('Urgent'),
        pushNow: true,
      });
      expect(r.status).toBe(200);
      await night.receivedAtLeast(1);
      const audit = await adminApi(svc.url, token, 'GET', 'audit?limit=5&action=announcement.push-now');
      expect(audit.body.entries).toMatchObject([{ actor: 'admin-token', target: `${PLACE}/${r.body.key}` }]);

      // Set to the very instant quiet hours end: the delivery is due at that time, not just after
      // it.
      clock.set(Date.parse(morning));
      await svc.push.sweep();
      await night.receivedAtLeast(2);
      // In the order of arrival, unsorted: the urgent one, though written later, went out in the
      // night and the other waited.
      expect(night.received.map((m) => m.message.title)).toEqual(['Urgent', 'At night']);
      expect(night.problems).toEqual([]);
    } finally {
      await night.close();
    }
  });
});

describe('an account’s subscriptions', () => {
  it('are tied to it when it subscribes signed in, are in its export, and go with its erasure', async () => {
    const { svc, client, key } = await services();
    // A client of its own for the pupil, so that `client` stays without a sign-in and its
    // subscription belongs to no account.
    const pupil = new AuthClient(svc.url, svc.apiKey);
    const up = await pupil.post(AUTH_ROUTES.signup, { email: 'pupil@example.org', password: 'a long password 1' });
    const uid = up.body.user.uid as string;
    const phone = push.browser('phone', key);
    await subscribed(pupil, phone, pupil.idToken);
    await subscribed(client, push.browser('anonymous', key));

    const token = svc.settings.adminToken;
    const exported = await adminApi(svc.url, token, 'GET', `accounts/${uid}/export`);
    expect(exported.body.pushSubscriptions).toEqual([{ pushService: push.origin, subscribed: expect.any(String) }]);
    // The endpoint and the auth secret are what a sender needs to reach the phone, so the export
    // names just the push service and the time.
    expect(JSON.stringify(exported.body)).not.toContain(phone.subscription.endpoint);
    expect(JSON.stringify(exported.body)).not.toContain(phone.subscription.keys.auth);

    expect((await adminApi(svc.url, token, 'DELETE', `accounts/${uid}`)).status).toBe(200);
    // The one left is the anonymous subscription, which the erasure must not touch.
    expect((await svc.push.summary()).subscriptions).toBe(1);
    await svc.admin.push(PLACE, record('After the erasure'));
    await push.receivedAtLeast(1);
    // After the one message expected, this waits for the rest of the delivery, so a push to the
    // erased account's phone would show in the list.
    await settled(svc);
    expect(push.received.map((r) => r.browser)).toEqual(['anonymous']);
  });
});
