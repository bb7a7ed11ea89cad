/**
 * The second factor over the real auth API, with TOTP codes computed here: a code is
 * taken once, a wrong one is refused and slowed like a wrong password, a recovery code
 * works once, only staff enrol, a key in force is replaced only from a session that
 * passed the factor, and an owner's reset of a member's factor ends its staff rights at
 * once, on the admin API and on an open socket (tests/staff-sessions.test.ts: how long a
 * factor holds).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { adminApi, makeStaff, passwordOnly, STAFF_PASSWORD, totpCode } from './helpers/staff.js';

let svc: TestServices;
/**
 * Starts 10 seconds into a 30-second TOTP step. The tests move it by whole steps (15 minutes are
 * 30 of them), so it stays 10 seconds in, and an offset such as `+ 60_000` names exactly the code
 * two steps on.
 */
const clock = new TestClock(Date.UTC(2025, 4, 6, 8, 0, 10));
const time = { now: () => clock.now(), step: () => clock.advance(30_000) };

beforeAll(async () => {
  svc = await startTestServices({ clock });
});
// `svc` is still unset when the start failed; the optional call then keeps the teardown from
// adding a TypeError to the real error.
afterAll(() => svc?.stop());

/** A member's fresh sign-in with the password alone, as the console makes before asking for the code. */
async function signIn(email: string): Promise<AuthClient> {
  const c = new AuthClient(svc.url, svc.apiKey);
  expect((await c.post(AUTH_ROUTES.signin, { email, password: STAFF_PASSWORD })).status).toBe(200);
  return c;
}

describe('proving the factor', () => {
  it('takes a code once, refuses wrong ones, and a token without the factor gives no staff rights', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'ed@school.example.org', 'editor', time);
    const c = await signIn(m.email);
    // The client keeps the token that the sign-in answered. It belongs to an editor, whose role
    // may read this place, so the refusal comes from the absent factor alone.
    expect((await adminApi(svc.url, c.idToken!, 'GET', 'db/sector32/FBCP')).body.error.code).toBe('forbidden');

    // A code is taken once, and `makeStaff` has worked with the same key and clock, so the test
    // moves to a step whose code is not spent.
    time.step();
    const code = totpCode(m.key, clock.now());
    // The order counts: the first row spends the code, and the next two are refused because of it.
    // Accepting a step also closes the step before it, with `auth/code-used`. Wrong, malformed and
    // absent codes share `auth/invalid-code`.
    const rows: [string, unknown, number, string | null][] = [
      ['the code of now', { code }, 200, null],
      ['the same code again', { code }, 400, 'auth/code-used'],
      [
        'the code of the step before (used up by now)',
        { code: totpCode(m.key, clock.now() - 30_000) },
        400,
        'auth/code-used',
      ],
      ['a wrong code', { code: code === '000000' ? '111111' : '000000' }, 400, 'auth/invalid-code'],
      ['not six digits', { code: '12345' }, 400, 'auth/invalid-code'],
      ['no code', {}, 400, 'auth/invalid-code'],
    ];
    // Each row signs in afresh, so that it is tried on a session without the factor. `what` is
    // compared too, so that a failure names its row.
    for (const [what, body, status, errorCode] of rows) {
      const fresh = await signIn(m.email);
      const r = await fresh.post(AUTH_ROUTES.factorVerify, body);
      expect([what, r.status, r.body?.error?.code ?? null]).toEqual([what, status, errorCode]);
      if (status === 200) {
        expect((await adminApi(svc.url, r.body.idToken, 'GET', 'db/sector32/FBCP')).status).toBe(200);
        // The session keeps the factor: the console's renewal of its token carries it too.
        const renewed = await fresh.post(AUTH_ROUTES.factorRefresh, {});
        expect((await adminApi(svc.url, renewed.body.idToken, 'GET', 'db/sector32/FBCP')).status).toBe(200);
      }
    }
  });

  it('accepts the code of the next step (a clock ahead) but not two steps away', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'drift@school.example.org', 'moderator', time);
    time.step();
    // With the clock in step n this is the code of n + 2, refused; the next request sends that of
    // n + 1, accepted. The refusal does not stand in the way of the second try.
    const far = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, {
      code: totpCode(m.key, clock.now() + 60_000),
    });
    expect(far.body.error?.code).toBe('auth/invalid-code');
    const near = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, {
      code: totpCode(m.key, clock.now() + 30_000),
    });
    expect(near.status).toBe(200);
  });

  it('slows wrong codes: after ten, even the right one waits', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'guessed@school.example.org', 'editor', time);
    const c = await signIn(m.email);
    for (let i = 0; i < 10; i++) {
      // Adds 1 to 10 to the right code, so no try hits it, and wraps at a million: from 999998 the
      // tries are 999999, 000000, 000001 and so on. `padStart` keeps the leading zeros; without it
      // 0 would go out as '0', a code of the wrong shape.
      const wrong = String((Number(totpCode(m.key, clock.now())) + 1 + i) % 1_000_000).padStart(6, '0');
      expect((await c.post(AUTH_ROUTES.factorVerify, { code: wrong })).body.error.code).toBe('auth/invalid-code');
    }
    // Only 30 seconds on, the wait still runs, so even the unspent code of a new step gets 429.
    time.step();
    const right = await c.post(AUTH_ROUTES.factorVerify, { code: totpCode(m.key, clock.now()) });
    expect(right.status).toBe(429);
    expect(right.body.error.code).toBe('auth/too-many-requests');
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    clock.advance(15 * 60_000);
    const later = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, { code: totpCode(m.key, clock.now()) });
    expect(later.status).toBe(200);
  });

  it('takes each recovery code once', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'lost@school.example.org', 'editor', time);
    expect(m.recoveryCodes).toHaveLength(10);
    expect(new Set(m.recoveryCodes).size).toBe(10);
    const [first] = m.recoveryCodes;
    // Sent in capitals, then again as issued: letter case does not count, and both spellings are
    // one code, spent by the first use. Unlike a repeated TOTP code, a spent recovery code answers
    // `auth/invalid-code`.
    const used = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, { recoveryCode: first!.toUpperCase() });
    expect(used.status).toBe(200);
    expect((await adminApi(svc.url, used.body.idToken, 'GET', 'db/sector32/FBCP')).status).toBe(200);
    const again = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, { recoveryCode: first });
    expect(again.body.error.code).toBe('auth/invalid-code');
  });
});

describe('enrolment', () => {
  it.each([
    ['an account without a role', 'pupil', 403, 'auth/not-staff'],
    ['a member with a key in force, without the factor', 'member', 403, 'auth/factor-required'],
    ['no sign-in', 'nobody', 401, 'auth/invalid-token'],
  ])('refuses %s', async (_what, who, status, code) => {
    const c = new AuthClient(svc.url, svc.apiKey);
    // `who` decides what token the client holds: a pupil's from the signup, a member's from the
    // password alone, or none for 'nobody'.
    if (who === 'pupil')
      await c.post(AUTH_ROUTES.signup, { email: `p${clock.now()}@example.org`, password: STAFF_PASSWORD });
    if (who === 'member') {
      const m = await makeStaff(svc, svc.settings.adminToken, `m${clock.now()}@school.example.org`, 'editor', time);
      c.idToken = await passwordOnly(svc, m.email);
    }
    const r = await c.post(AUTH_ROUTES.factorEnrol, {});
    expect([r.status, r.body.error.code]).toEqual([status, code]);
  });

  it('replaces a key from a session with the factor, once the new key is confirmed', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'renew@school.example.org', 'editor', time);
    // Enrolling only proposes a key. The request carries `m.token`, which passed the factor, and
    // the old key stays in force until `factorConfirm` takes a code of the new one.
    const next = await m.client.post(AUTH_ROUTES.factorEnrol, {}, m.token);
    expect(next.status).toBe(200);
    expect(next.body.otpauth).toMatch(/^otpauth:\/\/totp\/Vellicor:renew%40school.example.org\?/);
    time.step();
    // Until confirmed, the old key is the one in force.
    const old = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, { code: totpCode(m.key, clock.now()) });
    expect(old.status).toBe(200);
    time.step();
    expect(
      (await m.client.post(AUTH_ROUTES.factorConfirm, { code: totpCode(next.body.key, clock.now()) }, m.token)).status,
    ).toBe(200);
    // In a step not used yet, the old key's code cannot be refused as spent, so
    // `auth/invalid-code` shows that the key itself was replaced.
    time.step();
    const stale = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, { code: totpCode(m.key, clock.now()) });
    expect(stale.body.error.code).toBe('auth/invalid-code');
  });
});

describe('an owner resets a factor', () => {
  it('ends the member’s staff rights on the admin API and on a live socket', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'reset@school.example.org', 'editor', time);
    const socket = await RawClient.ready(svc.url, svc.apiKey);
    await socket.auth(m.token);
    const reset = await adminApi(svc.url, svc.settings.adminToken, 'DELETE', 'staff/reset%40school.example.org/factor');
    expect(reset.status).toBe(200);
    await socket.waitFrame((f) => f.t === 'authed' && f.uid === null, 'the socket signed out');
    // Signed out: the token's session is gone.
    expect((await adminApi(svc.url, m.token, 'GET', 'db/sector32/FBCP')).status).toBe(401);
    const list = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'staff');
    // The reset clears the factor and ends the session but leaves the role, so the member is still
    // listed as an editor and, with no key in force, may enrol from a password-only session.
    expect(list.body).toContainEqual({ email: 'reset@school.example.org', role: 'editor', secondFactor: false });
    // The member enrols again, from a fresh sign-in.
    expect((await (await signIn(m.email)).post(AUTH_ROUTES.factorEnrol, {})).status).toBe(200);
    socket.ws.close();
  });
});
