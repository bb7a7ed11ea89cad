/**
 * Refresh tokens rotate on every use; a used one that comes back within the grace
 * window gets the same successor once more (an answer lost on the way), and after it
 * ends the whole session. ID tokens, as the realtime socket sees them, die with their session or time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';

let s: TestServices;
const clock = new TestClock();
let n = 0;

/** A signed-up client; the cookie it holds is the session's first refresh token. */
async function signedUp(): Promise<AuthClient> {
  const c = new AuthClient(s.url, s.apiKey);
  expect((await c.post(R.signup, { email: `rotation${++n}@example.org`, password: 'some password' })).status).toBe(200);
  return c;
}

/** Presents one refresh token as a client holding only it; the new token, or the refusal code. */
async function present(token: string): Promise<{ status: number; next?: string; code?: string; idToken?: string }> {
  const c = new AuthClient(s.url, s.apiKey);
  c.cookies.set('vellicor_refresh', token);
  const r = await c.post(R.refresh);
  return {
    status: r.status,
    next: c.cookies.get('vellicor_refresh'),
    code: r.body.error?.code,
    idToken: r.body.idToken,
  };
}

beforeAll(async () => {
  s = await startTestServices({ clock });
});
afterAll(() => s?.stop());

describe('refresh token rotation', () => {
  it('rotates on every use and ends the session when a used token comes back after the grace window', async () => {
    const c = await signedUp();
    const t0 = c.cookies.get('vellicor_refresh')!;
    const first = await present(t0);
    expect(first.status).toBe(200);
    expect(first.next).not.toBe(t0);
    const second = await present(first.next!);
    expect(second.status).toBe(200);

    clock.advance(31_000);
    expect(await present(t0)).toMatchObject({ status: 401, code: 'auth/invalid-token', next: undefined });
    expect((await present(second.next!)).code).toBe('auth/invalid-token'); // the whole family is gone
    expect(await s.auth.verifyIdToken(second.idToken!)).toBeNull();
  });

  it('hands a token replayed inside the grace window the same successor, so that the session never forks', async () => {
    const c = await signedUp();
    const t0 = c.cookies.get('vellicor_refresh')!;
    const answered = await present(t0);
    clock.advance(10_000);
    const lost = await present(t0);
    expect(lost.status).toBe(200);
    expect(lost.next).toBe(answered.next);

    // One chain: it goes on from its newest token, and the one left behind is a reuse once its window passed.
    const onward = await present(answered.next!);
    expect(onward.status).toBe(200);
    clock.advance(31_000);
    const steps: [string, string][] = [
      ['the left-behind successor', lost.next!],
      ['the newest token, after the session ended', onward.next!],
      ['the first token', t0],
    ];
    for (const [what, token] of steps) expect((await present(token)).code, what).toBe('auth/invalid-token');
  });

  it('renews a session for 30 days after its last use, not longer', async () => {
    const c = await signedUp();
    clock.advance(29 * 24 * 3600_000);
    const renewed = await present(c.cookies.get('vellicor_refresh')!);
    expect(renewed.status).toBe(200);
    clock.advance(30 * 24 * 3600_000 + 1);
    expect((await present(renewed.next!)).code).toBe('auth/invalid-token');
  });
});

describe('ID tokens as the realtime socket sees them', () => {
  it.each([
    ['a fresh token', 0, false, true],
    ['a token 16 minutes old', 16 * 60_000, false, false],
    ['a token of a signed-out session', 0, true, false],
  ])('%s', async (_what, age, signOut, valid) => {
    const c = await signedUp();
    const token = c.idToken!;
    if (signOut) await c.post(R.signout);
    clock.advance(age);
    const identity = await s.auth.verifyIdToken(token);
    expect(identity !== null).toBe(valid);
    if (identity) {
      const me = await c.call('GET', R.me);
      expect(identity).toEqual({ uid: me.body.user.uid, sid: expect.any(String), exp: expect.any(Number) });
      expect(identity.exp).toBe(Math.floor(clock.now() / 1000) + 900);
    }
    const sock = await RawClient.ready(s.url, s.apiKey);
    sock.send({ t: 'auth', r: 7, token });
    expect(await sock.next()).toMatchObject({ t: 'authed', r: 7, uid: valid ? identity!.uid : null });
    sock.ws.close();
  });

  it('gives the current display name at once after a rename, and none for an unknown account', async () => {
    const c = await signedUp();
    const uid = (await c.call('GET', R.me)).body.user.uid;
    expect(await s.auth.currentDisplayName(uid)).toBeNull();
    const names: [unknown, string | null][] = [
      ['Kamal Perera', 'Kamal Perera'],
      ['කමල්', 'කමල්'],
      ['', null],
    ];
    for (const [sent, stored] of names) {
      const r = await c.post(R.profile, { displayName: sent });
      expect([r.status, r.body.user.displayName]).toEqual([200, stored]);
      expect(await s.auth.currentDisplayName(uid)).toBe(stored);
    }
    expect((await c.post(R.profile, { displayName: 'x'.repeat(257) })).body.error.code).toBe('auth/invalid-request');
    expect(await s.auth.currentDisplayName('no-such-account')).toBeUndefined();
  });
});
