/**
 * Refusals of the auth API: the exact ones the application compares, the input checks,
 * hostile requests, the recent-sign-in rule (with a test clock), and the sign-in limits
 * that slow a guesser without locking the owner out.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R, USER_NOT_FOUND_MESSAGE } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { outboxMails } from './helpers/mail.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

/**
 * Set by beforeAll, so `client()` can only be called inside tests and hooks; `s.url` is read at
 * the moment of the call.
 */
let s: TestServices;
/**
 * One clock serves the whole file and is never set back. The four recent-sign-in cases move it 4 +
 * 4 + 6 + 6 = 20 minutes before the sign-in limits run, so a test that depends on time has to
 * count from its own first request.
 */
const clock = new TestClock();
/**
 * Each call makes a separate client, so a session opened by one is not seen by the next. `from`
 * gives the address the requests come from; the limit tests each take their own, so their failure
 * and mail counts do not mix.
 */
const client = (from?: string) => new AuthClient(s.url, s.apiKey, from);

beforeAll(async () => {
  s = await startTestServices({ clock });
  expect((await client().post(R.signup, { email: 'Taken@Example.org', password: 'right password' })).status).toBe(200);
});
// If the start itself failed, `s` is still undefined; the `?.` keeps that first error from being
// followed by a TypeError.
afterAll(() => s?.stop());

describe('refusals', () => {
  it('refuses a sign-in to an address without an account with exactly the agreed message', async () => {
    const r = await client().post(R.signin, { email: 'nobody@example.org', password: 'whatever1' });
    expect(r.status).toBe(400);
    // The whole body is compared, so an extra field or a changed wording fails as well as a wrong
    // code.
    expect(r.body).toEqual({ error: { code: 'auth/user-not-found', message: USER_NOT_FOUND_MESSAGE } });
  });

  it.each([
    ['a wrong password', R.signin, { email: 'taken@example.org', password: 'wrong password' }, 'auth/wrong-password'],
    [
      'a taken address, as typed',
      R.signup,
      { email: 'Taken@Example.org', password: 'another one' },
      'auth/email-already-in-use',
    ],
    [
      'a taken address, other letter case',
      R.signup,
      { email: 'TAKEN@example.ORG', password: 'another one' },
      'auth/email-already-in-use',
    ],
    ['a password of 7 characters', R.signup, { email: 'p7@example.org', password: 'seven77' }, 'auth/weak-password'],
    [
      'a password of 129 characters',
      R.signup,
      { email: 'p129@example.org', password: 'x'.repeat(129) },
      'auth/weak-password',
    ],
    [
      '129 astral characters',
      R.signup,
      { email: 'a129@example.org', password: '😀'.repeat(129) },
      'auth/weak-password',
    ],
    ['a password that is not text', R.signup, { email: 'pn@example.org', password: 12345678 }, 'auth/weak-password'],
    ['a common password', R.signup, { email: 'pc@example.org', password: '12345678' }, 'auth/weak-password'],
    ['another one', R.signup, { email: 'pc@example.org', password: 'password' }, 'auth/weak-password'],
    [
      'the address itself',
      R.signup,
      { email: 'Me.Myself@example.org', password: 'me.myself@example.org' },
      'auth/weak-password',
    ],
    ['eight blanks', R.signup, { email: 'pb@example.org', password: '        ' }, 'auth/weak-password'],
    ['no password', R.signup, { email: 'p0@example.org' }, 'auth/weak-password'],
    ['no @', R.signup, { email: 'plain.example.org', password: 'good password' }, 'auth/invalid-email'],
    ['no domain dot', R.signup, { email: 'a@localhost', password: 'good password' }, 'auth/invalid-email'],
    ['nothing before @', R.signup, { email: '@example.org', password: 'good password' }, 'auth/invalid-email'],
    ['two @', R.signup, { email: 'a@b@example.org', password: 'good password' }, 'auth/invalid-email'],
    ['a space', R.signup, { email: 'a b@example.org', password: 'good password' }, 'auth/invalid-email'],
    ['an empty label', R.signup, { email: 'a@example..org', password: 'good password' }, 'auth/invalid-email'],
    [
      'an address that is not text',
      R.signup,
      { email: ['a@example.org'], password: 'good password' },
      'auth/invalid-email',
    ],
    ['a malformed address at sign-in', R.signin, { email: 'not an address', password: 'x' }, 'auth/invalid-email'],
    ['a malformed address at reset', R.reset, { email: 'nope', password: 'x' }, 'auth/invalid-email'],
    ['a body that is an array', R.signin, [1, 2], 'auth/invalid-email'],
    ['a display name without a session', R.profile, { displayName: 'Sam' }, 'auth/invalid-token'],
  ])('refuses %s', async (_what, route, body, code) => {
    // A new client has no session, which the display-name row relies on.
    const r = await client().post(route, body);
    // The rows do not share one status, so only the 4xx range is checked here; the code is the
    // exact part.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.error.code).toBe(code);
  });

  // These sit on the allowed side of the limits: 8 characters, and 8 × 16 = 128. The astral row
  // picks emoji by `i % 5` from a spread array, because spreading splits by code point while
  // indexing the string would give half a surrogate pair. Its 128 code points are 256 UTF-16
  // units, so a limit on `length` would wrongly refuse it.
  it.each([
    ['exactly 8 characters', 'len8@example.org', 'h7Kq2mZp'],
    ['exactly 128 characters', 'len128@example.org', 'h7Kq2mZp'.repeat(16)],
    [
      '128 astral characters',
      'astral@example.org',
      Array.from({ length: 128 }, (_, i) => [...'😀🐙🌵🚲🎈'][i % 5]).join(''),
    ],
    ['an international address', 'කමල්@උදාහරණ.lk', 'good password'],
  ])('accepts %s', async (_what, email, password) => {
    const c = client();
    expect((await c.post(R.signup, { email, password })).status).toBe(200);
    // Signing in from a second client proves that the stored password and address match what was
    // sent, which the 200 of the sign-up alone does not.
    expect((await client().post(R.signin, { email, password })).status).toBe(200);
  });

  it('keeps a password in the form the application sends, and refuses weak ones at every change', async () => {
    const c = client();
    // Blanks at both ends, a tab and a line break. With every run of white space made one blank
    // and the ends cut off, this is `Blue lantern ferry`, and the loop below signs in with either
    // form.
    const typed = '  Blue \t lantern\n  ferry ';
    expect((await c.post(R.signup, { email: 'blanks@example.org', password: typed })).status).toBe(200);
    for (const password of [typed, 'Blue lantern ferry'])
      expect((await client().post(R.signin, { email: 'blanks@example.org', password })).status, password).toBe(200);
    // `c` still holds the session from the sign-up, so these reach the password check. All three
    // are longer than 8 characters: a common one, the account's own address, and 12 blanks, of
    // which nothing is left once blanks are trimmed.
    for (const password of ['qwertyuiop', 'blanks@example.org', ' '.repeat(12)])
      expect((await c.post(R.password, { password })).body.error?.code, password).toBe('auth/weak-password');
  });

  it('answers hostile requests with a 4xx and a code, never with internals', async () => {
    // A well-formed HS256 token whose key, 32 bytes of 7, is made up here and not the server's.
    const foreign = await new SignJWT({ sid: 'x', email: 'a@b.org', name: null, auth_time: 1 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('x')
      .setExpirationTime('1h')
      .sign(new Uint8Array(32).fill(7));
    // The header names the algorithm `none` and the part after the last dot, the signature, is
    // empty. `1e400` overflows to Infinity when parsed, so a bare comparison of the expiry would
    // never find it past. It is written as text because JSON.stringify would turn Infinity into
    // null.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"x","sid":"y","exp":1e400}').toString('base64url')}.`;
    // Each row holds a label, the client, the method, the route, the call options, and the
    // expected status and code. The two apiKey rows send an empty object and still get the apiKey
    // code, so the key is judged before the fields of the body.
    const cases: [string, AuthClient, string, string, Parameters<AuthClient['call']>[2], number, string][] = [
      ['no apiKey', new AuthClient(s.url, undefined), 'POST', R.signin, { json: {} }, 401, 'auth/invalid-api-key'],
      [
        'a wrong apiKey',
        new AuthClient(s.url, 'x'.repeat(39)),
        'POST',
        R.signin,
        { json: {} },
        401,
        'auth/invalid-api-key',
      ],
      ['broken JSON', client(), 'POST', R.signin, { raw: '{"email":' }, 400, 'auth/invalid-request'],
      [
        'a body over 8 KiB',
        client(),
        'POST',
        R.signin,
        { raw: JSON.stringify({ email: 'a@b.org', password: 'p'.repeat(9000) }) },
        413,
        'auth/invalid-request',
      ],
      ['no ID token', client(), 'GET', R.me, {}, 401, 'auth/invalid-token'],
      ['a garbage ID token', client(), 'GET', R.me, { bearer: 'not.a.token' }, 401, 'auth/invalid-token'],
      ['an ID token signed with another key', client(), 'GET', R.me, { bearer: foreign }, 401, 'auth/invalid-token'],
      ['an unsigned ID token', client(), 'GET', R.me, { bearer: unsigned }, 401, 'auth/invalid-token'],
      ['a refresh without cookie', client(), 'POST', R.refresh, { json: {} }, 401, 'auth/invalid-token'],
      [
        'an e-mail change without session',
        client(),
        'POST',
        R.email,
        { json: { email: 'a@b.org' } },
        401,
        'auth/invalid-token',
      ],
    ];
    for (const [what, c, method, route, opts, status, code] of cases) {
      const r = await c.call(method, route, opts);
      // The optional chaining lets an answer without a JSON error show up as a labelled mismatch
      // instead of a TypeError.
      expect([r.status, r.body?.error?.code], what).toEqual([status, code]);
      // The raw text is searched, not the parsed code, so a stack frame or a database message
      // anywhere in the answer is caught.
      expect(r.text, what).not.toMatch(/at .*\.ts|stack|sqlite/i);
    }
    const garbageCookie = client();
    // Unlike the row without a cookie, this request does send one: 43 base64url characters, the
    // length that 32 bytes take, belonging to no session.
    garbageCookie.cookies.set('vellicor_refresh', 'A'.repeat(43));
    expect((await garbageCookie.post(R.refresh)).body.error.code).toBe('auth/invalid-token');
    // Asked directly, without HTTP, the verifier must report both tokens as null and not throw.
    expect(await s.auth.verifyIdToken(foreign)).toBeNull();
    expect(await s.auth.verifyIdToken(unsigned)).toBeNull();
  });
});

describe('changes that need a recent sign-in', () => {
  // The cases stand on both sides of the limit: 4 minutes is still recent, 6 is not. `as const`
  // keeps the literal types of the rows.
  it.each([
    [4, 'email', { email: 'recent4.moved@example.org' }, 200, undefined],
    [4, 'password', { password: 'fresh password' }, 200, undefined],
    [6, 'email', { email: 'recent6.moved@example.org' }, 401, 'auth/requires-recent-login'],
    [6, 'password', { password: 'fresh password' }, 401, 'auth/requires-recent-login'],
  ] as const)('after %i minutes, a change of %s answers %i', async (minutes, what, body, status, code) => {
    // Minutes and kind of change go into the address, so the four cases never share an account.
    const c = client();
    await c.post(R.signup, { email: `recent${minutes}.${what}@example.org`, password: 'first password' });
    clock.advance(minutes * 60_000);
    await c.post(R.refresh); // a renewed token carries the time of the sign-in, not of the renewal
    const r = await c.post(what === 'email' ? R.email : R.password, body);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    if (code) {
      expect(r.body.error.code).toBe('auth/requires-recent-login');
      // The refusal concerns this change only: the same session may still set a display name.
      expect((await c.post(R.profile, { displayName: `Still Allowed ${what}` })).status).toBe(200);
      const fresh = client();
      await fresh.post(R.signin, { email: `recent${minutes}.${what}@example.org`, password: 'first password' });
      // The clock has not moved since this sign-in, so the very change refused above now passes.
      // That the sign-in with the first address and password works also shows that the refused
      // attempt changed nothing.
      expect((await fresh.post(what === 'email' ? R.email : R.password, body)).status).toBe(200);
    }
  });
});

describe('sign-in limits', () => {
  it('stops a guesser after 10 failures, lets the owner in from a clean address, and forgets after the window', async () => {
    const owner = { email: 'owner@example.org', password: 'owner password' };
    await client().post(R.signup, owner);
    const guesser = client('127.0.0.2');
    // Attempts 0 to 9 are ten failures, each still answered as a wrong password; the limit shows
    // only on the eleventh request.
    for (let i = 0; i < 10; i++) {
      expect((await guesser.post(R.signin, { email: owner.email, password: `guess ${i}` })).body.error.code).toBe(
        'auth/wrong-password',
      );
    }
    // The password is right this time, yet the answer is 429: a blocked address learns nothing
    // from a hit.
    const blocked = await guesser.post(R.signin, owner);
    expect([blocked.status, blocked.body.error.code]).toEqual([429, 'auth/too-many-requests']);
    // A missing header becomes NaN, which is not greater than 0, so this line also proves that the
    // header is there.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    // Same account, other address: the failures above do not lock the account itself.
    expect((await client('127.0.0.3').post(R.signin, owner)).status).toBe(200);

    // 15 × 60,000 = 900,000 ms, after which the blocked address gets in with the same request.
    clock.advance(15 * 60_000);
    expect((await guesser.post(R.signin, owner)).status).toBe(200);
  });

  it('limits reset mails to one address, answering past the quota as before it', async () => {
    await client().post(R.signup, { email: 'mailbomb@example.org', password: 'bombed password' });
    const c = client('127.0.0.4');
    const answers = [];
    // Seven requests against a quota of 5 mails. The eight sent from this address in this test
    // stay below the 20 that the next test finds allowed.
    for (let i = 0; i < 7; i++) answers.push((await c.post(R.reset, { email: 'mailbomb@example.org' })).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 200]);
    const bombed = () => outboxMails(s.dataDir).filter((raw) => /^To: mailbomb@example\.org$/m.test(raw)).length;
    await until('the mails within the quota', () => bombed() === 5);
    // Having counted 5 mails does not prove that a sixth is not on its way. This request goes to
    // another account, and its mail serves as a marker: once it is there, the count is taken
    // again.
    await c.post(R.reset, { email: 'taken@example.org' });
    await until('a later mail', () => outboxMails(s.dataDir).some((raw) => /^To: taken@example\.org$/im.test(raw)));
    expect(bombed()).toBe(5);
  });

  it('refuses one address that asks for too many reset mails', async () => {
    const c = client('127.0.0.5');
    const answers = [];
    // Every request names a different address, so the quota per mailbox cannot be what stops them;
    // only the count for the asking address can.
    for (let i = 0; i < 21; i++) answers.push((await c.post(R.reset, { email: `asker${i}@example.org` })).status);
    // Index 19 is the 20th request, the last one answered, and index 20 the first one refused.
    expect(answers.slice(19)).toEqual([200, 429]);
  });
});
