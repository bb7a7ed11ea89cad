/**
 * Sign-in limits under attack, over real HTTP: parallel bursts of guesses check no more
 * passwords than the limits allow; fresh addresses buy no fresh guesses once an account
 * is under attack, while a device that signed in before still gets in; one pupil behind
 * a school's shared address cannot lock the school out; IPv6 clients count by their
 * /64 behind a proxy, and believing every proxy is warned about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { spawnServices, startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

/**
 * The tests on the shared service keep apart by source address: each uses loopback addresses of
 * its own, so failures counted at one do not spill into another. They spend a limit with wrong
 * guesses, mostly through burst(), and then sign in with the right password to see who is still
 * let in. The shared clock moves only at the end of the spread-guesses test. The proxy tests start
 * their own services, because the setting under test is passed in at start.
 */
let s: TestServices;
const clock = new TestClock();
const client = (from?: string) => new AuthClient(s.url, s.apiKey, from);

/** The refusal codes of a burst of sign-ins sent all at once, counted. */
async function burst(
  n: number,
  body: (i: number) => object,
  from: (i: number) => string | undefined = () => undefined,
) {
  // Every request gets its own client, so no cookie passes between them, and all are started
  // before any answer is awaited. A limit that counted a failure only after checking the password
  // would let too many through here.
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
    // A burst of 68 goes well past the ten guesses allowed for one account from one address.
    expect(counts['auth/wrong-password']).toBeLessThanOrEqual(10);
    // Both answers are there: a missing one makes the sum NaN, which fails.
    expect(counts['auth/wrong-password']! + counts['auth/too-many-requests']!).toBe(68);
    // Even the right password is refused where the guesses came from, while the neighbouring
    // address gets in: the limit belongs to the pair of account and address, not to the account
    // alone.
    expect((await client('127.0.3.1').post(R.signin, owner)).status).toBe(429);
    expect((await client('127.0.3.2').post(R.signin, owner)).status).toBe(200);
  });

  it('gives the claim back on success: parallel right passwords never use up the limit', async () => {
    const owner = { email: 'many.tabs@example.org', password: 'many tabs password' };
    await client().post(R.signup, owner);
    // Eight at once fit under the limit of ten, but two rounds make 16. If successes kept their
    // claims, the second round would already be refused.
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

describe("one pupil behind the school's one address", () => {
  it("slows that address's guessing but never refuses an account without failures of its own from there", async () => {
    const school = '127.0.4.1';
    const teacher = { email: 'teacher@example.org', password: 'teacher password' };
    const classmate = { email: 'classmate@example.org', password: 'classmate password' };
    for (const who of [teacher, classmate]) expect((await client(school).post(R.signup, who)).status).toBe(200);

    // Each made-up address is tried once, so no pair limit is reached and only the count of the
    // shared source address grows: 100 failures are answered, the 101st is refused.
    const madeUp = await burst(
      101,
      (i) => ({ email: `made.up.${i}@example.org`, password: 'whatever1' }),
      () => school,
    );
    expect(madeUp).toEqual({ 'auth/user-not-found': 100, 'auth/too-many-requests': 1 });

    // The order matters. The classmate's first wrong guess is still checked because that account
    // has no failures from here; it then has one, so the second is refused long before the pair
    // limit. The teacher, with none, gets in both before and after.
    const tries: [string, object, number, string | undefined][] = [
      ['the teacher, with the right password', teacher, 200, undefined],
      ['a first wrong guess on the classmate', { ...classmate, password: 'wrong guess' }, 400, 'auth/wrong-password'],
      ['a second guess on the classmate', { ...classmate, password: 'wrong again' }, 429, 'auth/too-many-requests'],
      [
        'one more made-up address',
        { email: 'made.up.x@example.org', password: 'whatever1' },
        429,
        'auth/too-many-requests',
      ],
      ['the teacher again', teacher, 200, undefined],
    ];
    for (const [what, body, status, code] of tries) {
      const r = await client(school).post(R.signin, body);
      expect([r.status, r.body.error?.code], what).toEqual([status, code]);
    }
  });
});

describe('guesses spread over many addresses', () => {
  it("checks at most the account's threshold, then lets only a device that signed in before through", async () => {
    const owner = { email: 'spread@example.org', password: 'spread owner password' };
    const phone = client('127.0.5.1');
    expect((await phone.post(R.signup, owner)).status).toBe(200);
    const marker = phone.cookies.get('vellicor_device')!;
    // 43 base64url characters are what 32 bytes encode to without padding. The made-up marker
    // below has the same shape, so it is refused for its value and not its form.
    expect(marker).toMatch(/^[A-Za-z0-9_-]{43}$/);

    let checked = 0;
    for (let batch = 0; batch < 10; batch++) {
      const counts = await burst(
        30,
        (i) => ({ email: owner.email, password: `guess ${batch} ${i}` }),
        (i) => `127.0.${10 + batch}.${i + 1}`,
      );
      // Once the threshold is reached a batch has no wrong-password answers, so the missing count
      // is taken as 0.
      checked += counts['auth/wrong-password'] ?? 0;
    }
    expect(checked).toBe(50); // of 300 guesses from 300 addresses

    // A new client holding only the marker, without the phone's session cookies, so that the
    // marker alone decides.
    const withMarker = (from: string, value = marker) => {
      const c = client(from);
      c.cookies.set('vellicor_device', value);
      return c;
    };
    const tries: [string, AuthClient, object, number][] = [
      ['the owner from a fresh address', client('127.0.30.1'), owner, 429],
      ["the owner's phone from a fresh address", withMarker('127.0.30.2'), owner, 200],
      ['a made-up marker', withMarker('127.0.30.3', 'A'.repeat(43)), owner, 429],
    ];
    for (const [what, c, body, status] of tries) expect((await c.post(R.signin, body)).status, what).toBe(status);

    // A marker buys a few guesses of its own, not more.
    for (let i = 0; i < 10; i++) await withMarker('127.0.30.5').post(R.signin, { ...owner, password: `m${i} guess` });
    // Sent from an address not used before, so the refusal comes from the marker's own spent
    // guesses and not from the failures at 127.0.30.5.
    expect((await withMarker('127.0.30.6').post(R.signin, owner)).status).toBe(429);

    // The same address without a marker was refused above; 15 minutes later it gets in.
    clock.advance(15 * 60_000);
    expect((await client('127.0.30.1').post(R.signin, owner)).status).toBe(200);
  });
});

describe('behind a proxy', () => {
  it('counts IPv6 clients by their /64', async () => {
    // With one proxy trusted, the test's own connection plays the proxy and the x-forwarded-for
    // header names the client.
    const p = await startTestServices({ env: { VELLICOR_TRUST_PROXY: '1' } });
    try {
      const from = (address: string, json: object) =>
        new AuthClient(p.url, p.apiKey).call('POST', R.signin, { json, headers: { 'x-forwarded-for': address } });
      const owner = { email: 'six@example.org', password: 'six owner password' };
      expect((await new AuthClient(p.url, p.apiKey).post(R.signup, owner)).status).toBe(200);
      // Ten different addresses, ::1 to ::a, share their first 64 bits and so use up one pair
      // limit together. The next address differs only in its last 64 bits and is refused;
      // 2001:db8:aa:2::1 lies in another /64 and gets in.
      for (let i = 1; i <= 10; i++)
        expect((await from(`2001:db8:aa:1::${i.toString(16)}`, { ...owner, password: `guess ${i}` })).status).toBe(400);
      expect((await from('2001:db8:aa:1:ffff:ffff:ffff:ffff', owner)).status).toBe(429);
      expect((await from('2001:db8:aa:2::1', owner)).status).toBe(200);
    } finally {
      await p.stop();
    }
  });

  it('warns at start when VELLICOR_TRUST_PROXY=true believes every proxy', async () => {
    const dataDir = tempDataDir();
    const served = await spawnServices({ dataDir, env: { VELLICOR_TRUST_PROXY: 'true' } });
    try {
      // The warning is read from the output of the started service, which may arrive after the
      // start has returned, hence the wait.
      await until('the warning', () => /VELLICOR_TRUST_PROXY=true believes every address/.test(served.output()));
      expect(served.output()).toMatch(/Give the proxies' addresses or their number instead/);
    } finally {
      await served.stop();
    }
  });
});
