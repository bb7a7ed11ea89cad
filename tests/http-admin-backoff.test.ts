/**
 * Wrong admin tokens from one address are slowed: after a few 401s each further one
 * makes that address wait (429 with Retry-After, for the admin API and /metrics alike,
 * the right token included), while other addresses go on as before; the wait passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../server/clock.js';
import { ADMIN_BACKOFF } from '../server/http/admin-token.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';

let services: TestServices;
const clock = new TestClock();
beforeAll(async () => {
  services = await startTestServices({ clock });
});
afterAll(async () => {
  await services?.stop();
});

/** An admin request from a loopback address of its own, with the given token; its status and wait. */
async function adminGet(from: string, path: string, token: string) {
  const r = await new AuthClient(services.url, undefined, from).call('GET', path, { bearer: token });
  return { status: r.status, retryAfter: r.headers['retry-after'], text: r.text };
}

describe('admin token backoff', () => {
  it('makes an address that keeps guessing wait, and only that address', async () => {
    const right = services.settings.adminToken;
    const guesser = '127.0.0.3';
    const statuses: number[] = [];
    for (let i = 0; i < ADMIN_BACKOFF.free + 1; i++)
      statuses.push((await adminGet(guesser, '/admin/v1/db/area51', `guess-${i}`)).status);
    expect(statuses).toEqual(Array(ADMIN_BACKOFF.free + 1).fill(401));

    // Waiting now: the right token, and the metrics, are refused too.
    for (const [path, token] of [
      ['/admin/v1/db/area51', right],
      ['/metrics', right],
      ['/admin/v1/db/area51', 'guess-again'],
    ]) {
      const r = await adminGet(guesser, path, token);
      expect(r).toMatchObject({ status: 429, retryAfter: String(ADMIN_BACKOFF.firstWaitMs / 1000) });
      expect(r.text).toContain('"code":"rate-limited"');
      expect(r.text).not.toContain(right);
    }
    expect((await adminGet('127.0.0.4', '/admin/v1/db/area51', right)).status).toBe(200);

    // One more wrong token after the wait doubles it; the right one after that gets in.
    clock.advance(ADMIN_BACKOFF.firstWaitMs);
    expect((await adminGet(guesser, '/admin/v1/db/area51', 'guess-late')).status).toBe(401);
    expect((await adminGet(guesser, '/metrics', right)).retryAfter).toBe(
      String((2 * ADMIN_BACKOFF.firstWaitMs) / 1000),
    );
    clock.advance(2 * ADMIN_BACKOFF.firstWaitMs);
    expect((await adminGet(guesser, '/metrics', right)).status).toBe(200);
  });
});
