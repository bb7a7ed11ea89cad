/**
 * An account over HTTP from start to end, as the application uses it: sign-up, name,
 * a kept sign-in renewed by a new client, credential changes, sign-out. Then what a
 * password change does to the account's other sessions (HTTP and realtime socket), and
 * what the database file holds at rest.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { outboxMails, resetLinkIn } from './helpers/mail.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { until } from './helpers/wait.js';

/**
 * One running instance serves all three tests, accounts and database files included, so each test
 * signs up under an email of its own to keep clear of the others.
 */
let s: TestServices;
const client = () => new AuthClient(s.url, s.apiKey);

beforeAll(async () => {
  s = await startTestServices({ clock: new TestClock() });
});
// The optional call matters when startup fails: s is then still undefined, and the teardown adds
// no second error to the first.
afterAll(() => s?.stop());

describe('an account over HTTP', () => {
  it('lives from sign-up to sign-out', async () => {
    const first = client();
    const created = await first.post(R.signup, { email: 'Life.Tester@Example.org', password: 'first secret 1' });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      user: { email: 'Life.Tester@Example.org', displayName: null },
      expiresIn: 900,
    });
    const uid = created.body.user.uid;
    // The header may be one string, a list or absent; flattening and joining turns each case into
    // one string. An absent header becomes empty text, which fails the match below.
    const cookie = [created.headers['set-cookie']].flat().join('\n');
    expect(cookie).toMatch(/^vellicor_refresh=[A-Za-z0-9_-]{43};/);
    for (const attr of ['HttpOnly', 'SameSite=Strict', 'Path=/auth/v1']) expect(cookie).toContain(attr);
    expect(cookie).not.toContain('Secure'); // the test installation is served over plain http

    const named = await first.post(R.profile, { displayName: 'Life Tester' });
    expect(named.body.user).toEqual({ uid, email: 'Life.Tester@Example.org', displayName: 'Life Tester' });

    // The application starts again: a new client with nothing but the kept cookie.
    const again = client();
    again.cookies.set('vellicor_refresh', first.cookies.get('vellicor_refresh')!);
    const renewed = await again.post(R.refresh);
    expect(renewed.status).toBe(200);
    expect(renewed.body.user).toEqual({ uid, email: 'Life.Tester@Example.org', displayName: 'Life Tester' });
    // Renewal replaces the refresh cookie, while the first client still holds the old value. From
    // here on only the new client carries the session forward.
    expect(again.cookies.get('vellicor_refresh')).not.toBe(first.cookies.get('vellicor_refresh'));
    expect((await again.call('GET', R.me)).body).toEqual({ user: renewed.body.user });

    const moved = await again.post(R.email, { email: 'life.moved@example.org' });
    expect(moved.status).toBe(200);
    expect(moved.body.user.email).toBe('life.moved@example.org');
    const changed = await again.post(R.password, { password: 'second secret 2' });
    expect(changed.status).toBe(200);

    // Each row is email, password, expected status and expected error code. The old address fails
    // even with the current password, the new address fails with the old password, and the last
    // row signs in with different letter case, so case in the email does not matter.
    const signIns: [string, string, number, string | undefined][] = [
      ['Life.Tester@Example.org', 'second secret 2', 400, 'auth/user-not-found'],
      ['life.moved@example.org', 'first secret 1', 400, 'auth/wrong-password'],
      ['LIFE.MOVED@example.org', 'second secret 2', 200, undefined],
    ];
    for (const [email, password, status, code] of signIns) {
      const r = await client().post(R.signin, { email, password });
      expect([r.status, r.body.error?.code], `${email} / ${password}`).toEqual([status, code]);
    }

    // Copied before sign-out because sign-out removes the cookie from this client. Replaying the
    // copy from another client shows that the session itself has ended, not just that the cookie
    // was dropped.
    const kept = again.cookies.get('vellicor_refresh')!;
    const out = await again.post(R.signout);
    expect([out.status, out.body]).toEqual([200, {}]);
    expect(again.cookies.has('vellicor_refresh')).toBe(false);
    const stale = client();
    stale.cookies.set('vellicor_refresh', kept);
    expect((await stale.post(R.refresh)).body.error.code).toBe('auth/invalid-token');
    expect((await again.call('GET', R.me)).body.error.code).toBe('auth/invalid-token');
  });

  it('keeps the session that changes the password and signs out the others, on HTTP and on the socket', async () => {
    const changer = client();
    const other = client();
    await changer.post(R.signup, { email: 'two.devices@example.org', password: 'old password' });
    await other.post(R.signin, { email: 'two.devices@example.org', password: 'old password' });

    // Waits for the reply to its own sign-in before returning, so that the next frame read from
    // the socket is one that came later.
    const signedInSocket = async (c: typeof changer) => {
      const sock = await RawClient.ready(s.url, s.apiKey);
      sock.send({ t: 'auth', r: 1, token: c.idToken });
      expect(await sock.next()).toMatchObject({ t: 'authed', r: 1, uid: expect.any(String) });
      return sock;
    };
    const changerSocket = await signedInSocket(changer);
    const otherSocket = await signedInSocket(other);

    expect((await changer.post(R.password, { password: 'new password' })).status).toBe(200);

    // Nothing was sent on this socket since its sign-in, so this frame is pushed by the services
    // because of the password change; a null uid means the socket is no longer signed in.
    expect(await otherSocket.next()).toMatchObject({ t: 'authed', uid: null });
    expect((await other.post(R.refresh)).body.error.code).toBe('auth/invalid-token');
    expect((await other.call('GET', R.me)).body.error.code).toBe('auth/invalid-token');

    expect((await changer.call('GET', R.me)).status).toBe(200);
    expect((await changer.post(R.refresh)).status).toBe(200);
    // Still signed in on the socket: the signed-in chat can be read.
    changerSocket.send({ t: 'sub', s: 1, p: 'sector32/GCTL', n: 20 });
    // The two reads run one after the other, so the order is checked as well. A sign-out pushed to
    // this socket would turn up here first and fail the comparison.
    const frames = [await changerSocket.next(), await changerSocket.next()];
    expect(frames.map((f) => f.t)).toEqual(['q', 'v']);
    for (const sock of [changerSocket, otherSocket]) sock.ws.close();
  });

  it('keeps no password, refresh token or reset code in the clear in the database files', async () => {
    const password = 'Zebra-Quartz-Lantern-9137';
    const c = client();
    await c.post(R.signup, { email: 'at.rest@example.org', password });
    await c.post(R.refresh);
    await c.post(R.reset, { email: 'at.rest@example.org' });
    // Polls until a mail to this address yields a link with a code; mails without a link are
    // skipped, and a missing result means try again.
    const code = await until('the reset mail', () => {
      const link = outboxMails(s.dataDir)
        .filter((raw) => raw.includes('at.rest@example.org'))
        .map(resetLinkIn)
        .find(Boolean);
      return link && new URL(link).searchParams.get('code')!;
    });

    // The cookie is read after the renewal above, so the token searched for is the renewed one.
    const secrets = [password, c.cookies.get('vellicor_refresh')!, code];
    // Matching by prefix also takes in files the database keeps beside the main one, so a secret
    // written only there is found too.
    const files = readdirSync(s.dataDir).filter((f) => f.startsWith('vellicor.db'));
    expect(files).toContain('vellicor.db');
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(s.dataDir, f))));
    expect(bytes.includes('at.rest@example.org')).toBe(true); // the files are readable as they are
    for (const secret of secrets) expect(bytes.includes(secret), 'a secret in the clear').toBe(false);
  });
});
