/**
 * How long a staff sign-in holds its rights, over the real auth and admin APIs with a
 * test clock: a reset of the factor signs the member out everywhere; enrolling needs a
 * password proved in the last ten minutes; the application's refresh never hands out a
 * token with the factor, while the console's renewal of it does, for as long as the
 * member works (30 minutes without a staff request end it) and at most 12 hours after
 * the code was proved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { adminApi, makeStaff, STAFF_PASSWORD, totpCode, type Member } from './helpers/staff.js';

const MINUTE = 60_000;
let svc: TestServices;
const clock = new TestClock(Date.UTC(2025, 4, 6, 8, 0, 10));
const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
let owner: Member;

beforeAll(async () => {
  svc = await startTestServices({ clock });
  owner = await makeStaff(svc, svc.settings.adminToken, 'head@school.example.org', 'owner', time);
});
afterAll(() => svc?.stop());

async function signIn(email: string): Promise<AuthClient> {
  const c = new AuthClient(svc.url, svc.apiKey);
  expect((await c.post(AUTH_ROUTES.signin, { email, password: STAFF_PASSWORD })).status).toBe(200);
  return c;
}

/** The status of a read that editors may make, with `token`. */
const editorRead = async (token: string) => (await adminApi(svc.url, token, 'GET', 'db/sector32/FBCP')).status;

describe('a reset of the factor', () => {
  it('signs the member out everywhere, so a kept refresh cookie can neither renew nor enrol a new key', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'laptop@school.example.org', 'editor', time);
    const phone = await signIn(m.email);
    const socket = await RawClient.ready(svc.url, svc.apiKey);
    expect((await socket.auth(phone.idToken!)).uid).not.toBeNull();

    expect((await adminApi(svc.url, owner.token, 'DELETE', 'staff/laptop%40school.example.org/factor')).status).toBe(
      200,
    );
    await socket.waitFrame((f) => f.t === 'authed' && f.uid === null, 'the socket signed out');
    for (const kept of [m.client, phone]) {
      const renewed = await kept.post(AUTH_ROUTES.refresh, {});
      expect([renewed.status, renewed.body.error?.code]).toEqual([401, 'auth/invalid-token']);
    }
    // Whoever held only the cookie, or a token of the old sessions, enrols nothing.
    const thief = await m.client.post(AUTH_ROUTES.factorEnrol, {}, m.passwordToken);
    expect(thief.status).toBe(401);
    // The member enrols again from a fresh sign-in.
    expect((await (await signIn(m.email)).post(AUTH_ROUTES.factorEnrol, {})).status).toBe(200);
    socket.ws.close();
  });
});

describe('enrolling a key', () => {
  it('needs a password sign-in of the last ten minutes, for the first key as for a later one', async () => {
    const email = 'new@school.example.org';
    const early = new AuthClient(svc.url, svc.apiKey);
    expect((await early.post(AUTH_ROUTES.signup, { email, password: STAFF_PASSWORD })).status).toBe(200);
    clock.advance(11 * MINUTE);
    // The session was alive before the role came: the role alone does not let it enrol.
    expect(
      (
        await adminApi(svc.url, svc.settings.adminToken, 'PUT', `staff/${encodeURIComponent(email)}`, {
          role: 'editor',
        })
      ).status,
    ).toBe(200);
    const rows: [string, () => Promise<string>, number, string | null][] = [
      ['the session signed in 11 minutes ago', async () => early.idToken!, 401, 'auth/requires-recent-login'],
      [
        'the same session, renewed just now',
        async () => (await early.post(AUTH_ROUTES.refresh, {})).body.idToken,
        401,
        'auth/requires-recent-login',
      ],
      ['a sign-in of now', async () => (await signIn(email)).idToken!, 200, null],
    ];
    for (const [what, token, status, code] of rows) {
      const r = await early.post(AUTH_ROUTES.factorEnrol, {}, await token());
      expect([what, r.status, r.body.error?.code ?? null]).toEqual([what, status, code]);
    }

    // A member with a key in force, from a session that passed the factor but signed in long ago.
    const m = await makeStaff(svc, svc.settings.adminToken, 'later@school.example.org', 'editor', time);
    clock.advance(5 * MINUTE);
    expect(await editorRead(m.token)).toBe(200);
    clock.advance(6 * MINUTE);
    const renewed = await m.client.post(AUTH_ROUTES.factorRefresh, {});
    expect(renewed.status).toBe(200);
    const late = await m.client.post(AUTH_ROUTES.factorEnrol, {}, renewed.body.idToken);
    expect([late.status, late.body.error?.code]).toEqual([401, 'auth/requires-recent-login']);
  });
});

describe('a staff session', () => {
  it('gets a token with the factor from the console’s renewal only, never from the application’s refresh', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'plain@school.example.org', 'editor', time);
    const plain = await m.client.post(AUTH_ROUTES.refresh, {});
    expect(plain.status).toBe(200);
    expect(await editorRead(plain.body.idToken)).toBe(403);
    const socket = await RawClient.ready(svc.url, svc.apiKey);
    await socket.auth(plain.body.idToken);
    expect(await socket.sub(1, 'sector32/FBCP')).toMatchObject({ t: 'end', err: { code: 'permission-denied' } });
    socket.ws.close();

    const staff = await m.client.post(AUTH_ROUTES.factorRefresh, {});
    expect(staff.status).toBe(200);
    expect(await editorRead(staff.body.idToken)).toBe(200);
    // A sign-in that never passed the factor gets none from it either.
    const other = await signIn(m.email);
    const refused = await other.post(AUTH_ROUTES.factorRefresh, {});
    expect([refused.status, refused.body.error?.code]).toEqual([401, 'auth/factor-expired']);
    expect((await other.post(AUTH_ROUTES.refresh, {})).status).toBe(200);
  });

  it('ends 30 minutes after the last staff request: renewals alone do not keep it', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'idle@school.example.org', 'editor', time);
    clock.advance(20 * MINUTE);
    expect(await editorRead((await m.client.post(AUTH_ROUTES.factorRefresh, {})).body.idToken)).toBe(200);
    clock.advance(25 * MINUTE);
    const kept = await m.client.post(AUTH_ROUTES.factorRefresh, {});
    expect(kept.status).toBe(200);
    clock.advance(6 * MINUTE);
    // 31 minutes after that request, the token renewed in between carries nothing more.
    expect(await editorRead(kept.body.idToken)).toBe(403);
    const socket = await RawClient.ready(svc.url, svc.apiKey);
    await socket.auth(kept.body.idToken);
    expect(await socket.sub(1, 'sector32/FBCP')).toMatchObject({ t: 'end', err: { code: 'permission-denied' } });
    socket.ws.close();
    const ended = await m.client.post(AUTH_ROUTES.factorRefresh, {});
    expect([ended.status, ended.body.error?.code]).toEqual([401, 'auth/factor-expired']);
    // The member proves the code again on a fresh sign-in.
    time.step();
    const again = await (await signIn(m.email)).post(AUTH_ROUTES.factorVerify, { code: totpCode(m.key, clock.now()) });
    expect(await editorRead(again.body.idToken)).toBe(200);
  });

  it('ends 12 hours after the code was proved, however busy the member is', async () => {
    const m = await makeStaff(svc, svc.settings.adminToken, 'busy@school.example.org', 'editor', time);
    for (let minutes = 10; minutes < 12 * 60; minutes += 10) {
      clock.advance(10 * MINUTE);
      const r = await m.client.post(AUTH_ROUTES.factorRefresh, {});
      expect([minutes, r.status]).toEqual([minutes, 200]);
      expect(await editorRead(r.body.idToken)).toBe(200);
    }
    clock.advance(11 * MINUTE);
    const ended = await m.client.post(AUTH_ROUTES.factorRefresh, {});
    expect([ended.status, ended.body.error?.code]).toEqual([401, 'auth/factor-expired']);
  });
});
