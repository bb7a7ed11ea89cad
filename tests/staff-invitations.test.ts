/**
 * The setup link and the owners' invitations over HTTP, against the real services with
 * a test clock: what a link is while it works, its acceptance by a new or an existing
 * account (the auth service's own checks hold, a wrong password leaves the link usable),
 * once only, never past its lifetime; invitations that only owners make, list and
 * withdraw, that name no address in the audit log, and whose mail speaks the invitee's
 * language, else the inviter's. With worker processes, one process prints the link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { LINK_LIFETIMES } from '../server/staff/invitations.js';
import { AuthClient } from './helpers/auth-client.js';
import { consoleLinkIn, mailText, outboxMails } from './helpers/mail.js';
import { spawnServices, startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { adminApi, makeStaff, STAFF_PASSWORD, type Member } from './helpers/staff.js';
import { until } from './helpers/wait.js';

const T0 = Date.UTC(2025, 4, 5, 8, 0, 0);
/**
 * The token is the link's fragment, which a browser does not send to a server, so the tests post
 * it to the API themselves. `hash` begins with '#', and `slice(1)` takes it off: a link ending in
 * '/console/setup#abc' gives 'abc'.
 */
const tokenOf = (link: string) => new URL(link).hash.slice(1);

/** A browser-like client of the auth API at `svc`. */
const client = (svc: TestServices) => new AuthClient(svc.url, svc.apiKey);
/**
 * Asks what a link is without using it up: the tests look at a token and then accept the same one.
 */
const look = (svc: TestServices, token: string) => client(svc).post(AUTH_ROUTES.invitation, { token });

async function signUp(svc: TestServices, email: string): Promise<AuthClient> {
  const c = client(svc);
  expect((await c.post(AUTH_ROUTES.signup, { email, password: STAFF_PASSWORD })).status).toBe(200);
  return c;
}

describe('the setup link', () => {
  const clock = new TestClock(T0);
  let svc: TestServices;
  /** The setup link that the next test uses. */
  let current = '';
  beforeAll(async () => {
    svc = await startTestServices({ clock });
    // `current` begins as the link made at start. The expiry test puts its own link here, as the
    // first is dead by then, so the acceptance test works after it as well as on its own.
    current = svc.setupLink!;
  });
  afterAll(() => svc?.stop());

  it('is made at start while there is no owner, and says what it is', async () => {
    expect(svc.setupLink).toMatch(new RegExp(`^${svc.url}/console/setup#[A-Za-z0-9_-]{43}$`));
    const r = await look(svc, tokenOf(svc.setupLink!));
    // A setup link is bound to no address, so `email` is null, and so is `account`, which for an
    // invitation says true or false. The expiry can be compared exactly because the test clock has
    // not moved since the start.
    expect([r.status, r.body]).toEqual([
      200,
      {
        kind: 'setup',
        role: 'owner',
        email: null,
        expires: new Date(T0 + LINK_LIFETIMES.setupMs).toISOString(),
        account: null,
      },
    ]);
  });

  // The last token has the length and alphabet of a real one, so it is refused because nothing was
  // made under it, not for its shape. One code answers all three rows, so a caller cannot tell the
  // cases apart.
  it.each([
    ['no token', undefined],
    ['a token of another shape', 'short'],
    ['a token that was never made', 'A'.repeat(43)],
  ])('refuses %s', async (_what, token) => {
    const r = await client(svc).post(AUTH_ROUTES.invitationAccept, {
      token,
      email: 'x@school.example.org',
      password: STAFF_PASSWORD,
      newAccount: true,
    });
    expect([r.status, r.body.error.code]).toEqual([400, 'auth/invalid-action-code']);
  });

  it('stops at 24 hours; the admin API makes another, recorded', async () => {
    const hour = 60 * 60_000;
    clock.advance(hour);
    const made = await adminApi(svc.url, svc.settings.adminToken, 'POST', 'staff/setup-link');
    expect(made.status).toBe(200);
    expect(made.body.link).toMatch(/\/console\/setup#/);
    // The clock now stands exactly `setupMs` after the start: at that moment the first link is
    // over already, while the second, made an hour later, has an hour left. With the 24 hours of
    // the title, they end at hour 24 and hour 25.
    clock.advance(LINK_LIFETIMES.setupMs - hour);
    expect((await look(svc, tokenOf(current))).body.error.code).toBe('auth/invalid-action-code');
    expect((await look(svc, tokenOf(made.body.link))).status).toBe(200);
    const [entry] = (await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?action=staff.setup-link')).body
      .entries;
    expect(entry).toMatchObject({ actor: 'admin-token', target: 'setup' });
    current = made.body.link;
  });

  it('makes an existing account the owner with its password, once; then no link works or is made', async () => {
    const token = tokenOf(current);
    // A second live setup link. Making it leaves the older one working, as the look at `token`
    // below shows, unlike an invitation, where a newer one voids the older. The acceptance then
    // ends both.
    const other = tokenOf((await adminApi(svc.url, svc.settings.adminToken, 'POST', 'staff/setup-link')).body.link);
    const head = await signUp(svc, 'head@school.example.org');
    // By default each try uses a new client, so no session carries over from one to the next.
    // `newAccount: false` asks for the existing account's password.
    const accept = (password: string, c = client(svc), t = token) =>
      c.post(AUTH_ROUTES.invitationAccept, { token: t, email: 'head@school.example.org', password, newAccount: false });

    const wrong = await accept('not the password');
    expect([wrong.status, wrong.body.error.code]).toEqual([400, 'auth/wrong-password']);
    expect((await look(svc, token)).status).toBe(200);
    // The accepting client is `head`, because it keeps the session that the answer opens, and the
    // enrolment below needs that session.
    const taken = await accept(STAFF_PASSWORD, head);
    expect(taken.status).toBe(200);
    expect(taken.body.user.email).toBe('head@school.example.org');
    expect((await adminApi(svc.url, svc.settings.adminToken, 'GET', 'staff')).body).toEqual([
      { email: 'head@school.example.org', role: 'owner', secondFactor: false },
    ]);
    // The session it answered enrols the second factor, as a first sign-in's does.
    expect((await head.post(AUTH_ROUTES.factorEnrol, {})).status).toBe(200);

    // Used once, and the other link went with it.
    for (const t of [token, other])
      expect((await accept(STAFF_PASSWORD, client(svc), t)).body.error.code).toBe('auth/invalid-action-code');
    expect((await look(svc, other)).body.error.code).toBe('auth/invalid-action-code');
    const again = await adminApi(svc.url, svc.settings.adminToken, 'POST', 'staff/setup-link');
    expect([again.status, again.body.error.code]).toEqual([409, 'owner-exists']);
    const [grant] = (await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?action=staff.grant')).body.entries;
    expect(grant).toMatchObject({ actor: 'system', detail: 'role owner, by the setup link' });
  });
});

describe('invitations', () => {
  const clock = new TestClock(T0);
  const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
  let svc: TestServices;
  let owner: Member;
  beforeAll(async () => {
    svc = await startTestServices({ clock });
    owner = await makeStaff(svc, svc.settings.adminToken, 'head@school.example.org', 'owner', time);
  });
  afterAll(() => svc?.stop());

  const invite = (email: string, role: string) =>
    adminApi(svc.url, owner.token, 'POST', 'staff/invitations', { email, role });
  /** The text of an outbox mail to `email` with a link to the console that is not one of `seen`. */
  const mailTo = (email: string, seen: string[] = []) =>
    until(`an invitation to ${email}`, () =>
      outboxMails(svc.dataDir)
        .map(mailText)
        .find((m) => {
          const link = consoleLinkIn(m);
          return m.includes(`To: ${email}`) && link !== undefined && !seen.includes(link);
        }),
    );
  const linkTo = async (email: string, seen: string[] = []) => consoleLinkIn(await mailTo(email, seen))!;
  const accept = (token: string, body: object) => client(svc).post(AUTH_ROUTES.invitationAccept, { token, ...body });

  // The capitals of the third row still find `head`, so letter case does not hide a member. The
  // empty list relies on order: these rows run before the language tests, which leave open
  // invitations behind.
  it.each([
    ['a malformed address', { email: 'not-an-address', role: 'editor' }, 400, 'invalid-email'],
    ['an unknown role', { email: 'x@school.example.org', role: 'headteacher' }, 400, 'unknown-role'],
    ['an address on the staff', { email: 'HEAD@school.example.org', role: 'editor' }, 409, 'already-staff'],
    ['a body without a role', { email: 'x@school.example.org' }, 400, 'bad-request'],
  ])('refuses %s, inviting nobody', async (_what, body, status, code) => {
    const r = await adminApi(svc.url, owner.token, 'POST', 'staff/invitations', body);
    expect([r.status, r.body.error.code]).toEqual([status, code]);
    expect((await adminApi(svc.url, owner.token, 'GET', 'staff/invitations')).body).toEqual([]);
  });

  it('mails a link that makes a new account on the invited address, once, with the role', async () => {
    const made = await invite('cara@school.example.org', 'editor');
    expect(made.status).toBe(200);
    const link = await linkTo('cara@school.example.org');
    expect(link.startsWith(`${svc.url}/console/invite#`)).toBe(true);
    const listed = (await adminApi(svc.url, owner.token, 'GET', 'staff/invitations')).body;
    expect(listed).toEqual([
      {
        id: made.body.id,
        email: 'cara@school.example.org',
        role: 'editor',
        invitedBy: 'head@school.example.org',
        created: new Date(clock.now()).toISOString(),
        expires: new Date(clock.now() + LINK_LIFETIMES.inviteMs).toISOString(),
      },
    ]);
    // The audit log names the invitation by id, never the address it went to.
    const [entry] = (await adminApi(svc.url, owner.token, 'GET', 'audit?action=staff.invite')).body.entries;
    expect(entry).toMatchObject({ target: `invitation:${made.body.id}`, detail: 'role editor' });
    // Searches the whole entry as text, so the address cannot sit unnoticed in a field that
    // `toMatchObject` leaves unchecked.
    expect(JSON.stringify(entry)).not.toContain('cara');

    const token = tokenOf(link);
    expect((await look(svc, token)).body).toMatchObject({
      kind: 'invite',
      email: 'cara@school.example.org',
      account: false,
    });
    // The invitation's address counts, whatever the body names.
    const taken = await accept(token, {
      email: 'someone.else@example.org',
      password: STAFF_PASSWORD,
      newAccount: true,
    });
    expect([taken.status, taken.body.user?.email]).toEqual([200, 'cara@school.example.org']);
    const staff = (await adminApi(svc.url, owner.token, 'GET', 'staff')).body;
    expect(staff).toContainEqual({ email: 'cara@school.example.org', role: 'editor', secondFactor: false });
    expect((await adminApi(svc.url, owner.token, 'GET', 'accounts?q=someone.else')).body).toEqual([]);
    // The account exists by now and the password is its own, so this request would fit but for the
    // link being spent.
    const again = await accept(token, { password: STAFF_PASSWORD, newAccount: false });
    expect([again.status, again.body.error.code]).toEqual([400, 'auth/invalid-action-code']);
    expect((await adminApi(svc.url, owner.token, 'GET', 'staff/invitations')).body).toEqual([]);
  });

  it('takes an existing account with its password; a newer invitation voids the older', async () => {
    await signUp(svc, 'dev@school.example.org');
    await invite('dev@school.example.org', 'editor');
    // The first mail is awaited before the second invitation goes out; otherwise `first` might be
    // the newer link, and the checks below would be swapped.
    const first = await linkTo('dev@school.example.org');
    await invite('dev@school.example.org', 'moderator');
    const older = tokenOf(first);
    const newer = tokenOf(await linkTo('dev@school.example.org', [first]));
    expect((await look(svc, older)).body.error.code).toBe('auth/invalid-action-code');
    expect((await look(svc, newer)).body).toMatchObject({ role: 'moderator', account: true });

    // A `newAccount` that does not match the existing account is refused without spending the
    // link, so the next line can still accept it.
    const made = await accept(newer, { password: STAFF_PASSWORD, newAccount: true });
    expect([made.status, made.body.error.code]).toEqual([400, 'auth/email-already-in-use']);
    expect((await accept(newer, { password: STAFF_PASSWORD, newAccount: false })).status).toBe(200);
    expect((await adminApi(svc.url, owner.token, 'GET', 'staff')).body).toContainEqual({
      email: 'dev@school.example.org',
      role: 'moderator',
      secondFactor: false,
    });
  });

  it.each([
    ['the invitee’s pick', 'si', null, 'මධ්‍යස්ථකරු ලෙස'],
    ['the inviter’s pick, for an address without one', null, 'ta', 'நெறியாளர் என்ற பொறுப்பில்'],
    ['English without a pick', null, null, 'as moderator.'],
  ])('writes the mail in %s', async (_what, invitee, inviter, words) => {
    // The row's picks go into the address (`lang.si.x`, `lang.x.ta`, `lang.x.x`), so `mailTo`
    // finds this row's mail and not another's.
    const email = `lang.${invitee ?? 'x'}.${inviter ?? 'x'}@school.example.org`;
    if (invitee) {
      const c = await signUp(svc, email);
      expect((await c.post(AUTH_ROUTES.language, { language: invitee })).status).toBe(200);
    }
    // The rows share the owner, so the pick is set each time, null included: without that, the
    // last row would still have the `ta` of the one before and get no English.
    expect((await owner.client.post(AUTH_ROUTES.language, { language: inviter }, owner.token)).status).toBe(200);
    await invite(email, 'moderator');
    expect(await mailTo(email)).toContain(words);
  });

  it('is withdrawn by an owner, once, recorded; its link then works no more', async () => {
    const made = await invite('gone@school.example.org', 'editor');
    const token = tokenOf(await linkTo('gone@school.example.org'));
    const path = `staff/invitations/${made.body.id}`;
    expect((await adminApi(svc.url, owner.token, 'DELETE', path)).status).toBe(200);
    const twice = await adminApi(svc.url, owner.token, 'DELETE', path);
    expect([twice.status, twice.body.error.code]).toEqual([404, 'not-found']);
    expect((await look(svc, token)).body.error.code).toBe('auth/invalid-action-code');
    const [entry] = (await adminApi(svc.url, owner.token, 'GET', 'audit?action=staff.invite.withdraw')).body.entries;
    expect(entry).toMatchObject({ actorEmail: 'head@school.example.org', target: `invitation:${made.body.id}` });
  });

  it('works for 7 days, and is not listed after', async () => {
    await invite('late@school.example.org', 'editor');
    const token = tokenOf(await linkTo('late@school.example.org'));
    // One second before the lifetime ends the link works; at exactly `inviteMs` it does not, so
    // the end itself is excluded.
    clock.advance(LINK_LIFETIMES.inviteMs - 1000);
    expect((await look(svc, token)).status).toBe(200);
    clock.advance(1000);
    expect((await look(svc, token)).body.error.code).toBe('auth/invalid-action-code');
    const r = await accept(token, { password: STAFF_PASSWORD, newAccount: true });
    expect(r.body.error.code).toBe('auth/invalid-action-code');
    // The admin token asks, because seven days have passed and the answer must not hang on how
    // long the owner's session lasts. The list is empty of the language tests' invitations too:
    // they were made at the same clock time and ended with this one.
    expect((await adminApi(svc.url, svc.settings.adminToken, 'GET', 'staff/invitations')).body).toEqual([]);
  });
});

describe('with worker processes', () => {
  it('prints the console’s address and one setup link, from the first process', async () => {
    const dataDir = tempDataDir();
    const child = await spawnServices({ dataDir, env: { VELLICOR_WORKERS: '2' } });
    try {
      await until('the console line', () => child.output().includes('The staff console is at'));
      // With the g flag `match` returns each occurrence, so a length of 1 fails if a second
      // process prints the line too. The output is read as soon as the console line shows, so the
      // setup line has to be out by then.
      expect(child.output().match(/No owner yet: open \S+\/console\/setup#/g)).toHaveLength(1);
      expect(child.output().match(/The staff console is at/g)).toHaveLength(1);
    } finally {
      // The process stops before its data directory is removed, also when a check above failed.
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
