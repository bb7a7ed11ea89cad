/**
 * Sign-in limits under attack, over real HTTP: parallel bursts of guesses check no more
 * passwords than the limits allow, and the owner still gets in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';

let s: TestServices;
const clock = new TestClock();
const client = (from?: string) => new AuthClient(s.url, s.apiKey, from);

/** The refusal codes of a burst of sign-ins sent all at once, counted. */
async function burst(
  n: number,
  body: (i: number) => object,
  from: (i: number) => string | undefined = () => undefined,
) {
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => client(from(i)).post(R.signin, body(i))));
  const counts: Record<string, number> = {};
  for (const a of answers) {
    const code = a.status === 200 ? 'ok' : a.body.error.code;
    counts[code] = (counts[code] ?? 0) + 1;
  }
  return counts;
}

beforeAll(async () => {
  s = await startTestServices({ clock });
});
afterAll(() => s?.stop());

describe('a burst of parallel sign-ins', () => {
  it('checks at most the pair limit of 68 wrong passwords sent at once, and lets the owner in afterwards', async () => {
    const owner = { email: 'burst@example.org', password: 'burst owner password' };
    expect((await client().post(R.signup, owner)).status).toBe(200);
    const counts = await burst(
      68,
      (i) => ({ email: owner.email, password: `wrong guess ${i}` }),
      () => '127.0.3.1',
    );
    expect(counts['auth/wrong-password']).toBeLessThanOrEqual(10);
    expect(counts['auth/wrong-password'] + counts['auth/too-many-requests']).toBe(68);
    expect((await client('127.0.3.1').post(R.signin, owner)).status).toBe(429);
    expect((await client('127.0.3.2').post(R.signin, owner)).status).toBe(200);
  });

  it('gives the claim back on success: parallel right passwords never use up the limit', async () => {
    const owner = { email: 'many.tabs@example.org', password: 'many tabs password' };
    await client().post(R.signup, owner);
    for (let round = 0; round < 3; round++) {
      const counts = await burst(
        8,
        () => owner,
        () => '127.0.3.3',
      );
      expect(counts.ok).toBe(8);
    }
    expect((await client('127.0.3.3').post(R.signin, owner)).status).toBe(200);
  });
});
