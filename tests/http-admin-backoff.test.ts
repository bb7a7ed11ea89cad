/**
 * Wrong admin tokens from one address are slowed: past a few 401s in a minute, or more in
 * a quarter of an hour, that address's admin-token requests wait until the window ends
 * (429 with Retry-After, for the admin API and /metrics alike, the right token included),
 * while a staff member's sign-in token from the same address, and every other address,
 * go on as before. The failures are counted in the database, so every process counts the
 * same ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../server/clock.js';
import { ADMIN_TOKEN_LIMITS } from '../server/http/admin-token.js';
import { AuthClient } from './helpers/auth-client.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { makeStaff } from './helpers/staff.js';
import { NO_PG, NO_REDIS } from './infra/pg-redis.js';

const { perMinute, perQuarterHour } = ADMIN_TOKEN_LIMITS;

/** An admin request to `url` from a loopback address of its own, with the given token; its status and wait. */
async function adminGet(url: string, from: string, path: string, token: string) {
  const r = await new AuthClient(url, undefined, from).call('GET', path, { bearer: token });
  return { status: r.status, retryAfter: r.headers['retry-after'], text: r.text };
}

describe('admin token backoff', () => {
  let services: TestServices;
  // At the start of a quarter of an hour, so that the windows' ends are known.
  const clock = new TestClock(Date.UTC(2025, 2, 3, 9, 0, 0));
  let staffToken: string;
  beforeAll(async () => {
    services = await startTestServices({ clock });
    const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
    staffToken = (await makeStaff(services, services.settings.adminToken, 'head@school.example.org', 'owner', time))
      .token;
    clock.set(Date.UTC(2025, 2, 3, 9, 1, 0));
  });
  afterAll(() => services?.stop());
  const get = (from: string, path: string, token: string) => adminGet(services.url, from, path, token);

  it('makes the admin token of an address that keeps guessing wait, and nothing else', async () => {
    const right = services.settings.adminToken;
    const guesser = '127.0.0.3';
    const guesses = async (n: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < n; i++) statuses.push((await get(guesser, '/admin/v1/db/area51', `guess-${i}`)).status);
      return statuses;
    };
    expect(await guesses(perMinute.max + 1)).toEqual([...Array(perMinute.max).fill(401), 429]);

    // Waiting until the minute ends: the right token and the metrics too; a staff token
    // from the same address, a sign-in token that is not valid, and other addresses are
    // answered as ever.
    const rows: [string, string, string, number, string?][] = [
      ['/admin/v1/db/area51', right, guesser, 429, '60'],
      ['/metrics', right, guesser, 429, '60'],
      ['/admin/v1/db/area51', 'guess-again', guesser, 429, '60'],
      ['/admin/v1/db/area51', staffToken, guesser, 200],
      ['/admin/v1/db/area51', 'eyJhbGciOiJIUzI1NiJ9.e30.bm90LXNpZ25lZA', guesser, 401],
      ['/admin/v1/db/area51', right, '127.0.0.4', 200],
    ];
    for (const [path, token, from, status, retryAfter] of rows) {
      const r = await get(from, path, token);
      expect(r, `${path} from ${from}`).toMatchObject({ status, retryAfter });
      if (status === 429) expect(r.text).toContain('"code":"rate-limited"');
      expect(r.text).not.toContain(right);
    }

    // A minute on, a few more tries; past the quarter hour's, the address waits until it ends.
    clock.advance(perMinute.windowMs);
    expect((await get(guesser, '/metrics', right)).status).toBe(200);
    for (let tried = perMinute.max; tried < perQuarterHour.max; tried += perMinute.max) {
      expect(await guesses(perMinute.max)).toEqual(Array(perMinute.max).fill(401));
      clock.advance(perMinute.windowMs);
    }
    const late = await get(guesser, '/metrics', right);
    expect(late).toMatchObject({ status: 429, retryAfter: String(10 * 60) });
    clock.set(Date.UTC(2025, 2, 3, 9, 15, 0));
    expect((await get(guesser, '/metrics', right)).status).toBe(200);
  });
});

describe.skipIf(NO_PG || NO_REDIS)('admin token backoff on two processes', () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await cluster('admin_backoff');
  });
  afterAll(() => c?.close());

  it('counts the wrong tokens of one address on every process', async () => {
    const [a, b] = await Promise.all([c.start(), c.start()]);
    const statuses: number[] = [];
    // Through a balancer that takes turns: each process sees every other try.
    for (let i = 0; i <= perMinute.max; i++)
      statuses.push((await adminGet(i % 2 ? b.url : a.url, '127.0.0.5', '/metrics', `guess-${i}`)).status);
    expect(statuses).toEqual([...Array(perMinute.max).fill(401), 429]);
    expect((await adminGet(b.url, '127.0.0.5', '/metrics', c.env.VELLICOR_ADMIN_TOKEN)).status).toBe(429);
  });
});
