/**
 * Account care end to end on the real services: finding accounts, suspending one (its
 * open socket is signed out at once, its sign-in refused) and restoring it, its export,
 * its erasure (its messages leave live windows; its address is gone from the database's
 * files, not only from its tables), the account page that does both for the owner of the
 * account, and bad input refused with nothing changed.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { ChainCheck } from '../server/staff/audit-chain.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { outboxMails } from './helpers/mail.js';
import { adminApi, makeStaff, type Member } from './helpers/staff.js';
import { until } from './helpers/wait.js';

const CHAT = 'sector32/GCTL';
const PASSWORD = 'pupil password';
/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the tables
 * of it.each, must not read it.
 */
let svc: TestServices;
/**
 * Date.UTC counts months from 0, so this is 5 May 2025, 10:00 UTC. The services are started with
 * this same clock, which lets a test compare a stored time with clock.now() exactly.
 */
const clock = new TestClock(Date.UTC(2025, 4, 5, 10, 0, 0));
/**
 * Handed to makeStaff. A step moves the clock that the services share by 30 seconds, so making a
 * staff member also moves time for the accounts and sessions that exist already.
 */
const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
let owner: Member;
let moderator: Member;
/**
 * Collects the socket of each student so that afterAll can close them; a socket opened elsewhere
 * has to be pushed here by hand.
 */
const sockets: RawClient[] = [];

/**
 * One account seen from two sides: `client` holds the session its sign-up began, and `socket` is
 * signed in with that session's token. Suspending the account therefore has to reach both.
 */
interface Student {
  uid: string;
  name: string;
  email: string;
  client: AuthClient;
  socket: RawClient;
}

let made = 0;
async function student(name: string): Promise<Student> {
  const email = `${name.toLowerCase()}.${++made}@pupils.example.org`;
  const client = new AuthClient(svc.url, svc.apiKey);
  const up = await client.post(AUTH_ROUTES.signup, { email, password: PASSWORD });
  await client.post(AUTH_ROUTES.profile, { displayName: name });
  const socket = await RawClient.ready(svc.url, svc.apiKey);
  sockets.push(socket);
  // The token exists only once the sign-up above has answered, so the socket cannot be signed in
  // earlier.
  await socket.auth(client.idToken!);
  return { uid: up.body.user.uid, name, email, client, socket };
}

/**
 * The token is read at the time of the call, not here, which is why this can be defined before
 * beforeAll has made the moderator.
 */
const asMod = (method: string, path: string, body?: unknown) => adminApi(svc.url, moderator.token, method, path, body);
const asOwner = (method: string, path: string, body?: unknown) => adminApi(svc.url, owner.token, method, path, body);
/**
 * A new client for each try, so no session of an earlier one plays a part: the answer depends on
 * the account's state and the password alone.
 */
const signIn = (email: string) =>
  new AuthClient(svc.url, svc.apiKey).post(AUTH_ROUTES.signin, { email, password: PASSWORD });

/** Every entry of the audit log, checked as a chain against its head. */
async function wholeAuditLog() {
  const check = new ChainCheck();
  const head = (await asOwner('GET', 'audit/head')).body;
  // Starts without a `before`, which asks for the newest page, then follows `next` back through
  // older entries until it is null. A log of 1,200 entries would take three requests, of 500, 500
  // and 200.
  for (let before = ''; ; ) {
    const page = (await asOwner('GET', `audit?limit=500${before}`)).body;
    check.feed(page.entries);
    if (page.next === null) break;
    before = `&before=${page.next}`;
  }
  // The head was fetched before the first page, so this compares the pages with the log as it
  // stood when the walk began.
  check.endsAt(head);
  return check.result();
}

/** Whether any of the database's files holds `text`. */
function storeHolds(text: string): boolean {
  // Searches bytes instead of querying rows. SQLite can leave the content of a deleted row in free
  // pages or in its write-ahead log, where no query would show it.
  const needle = Buffer.from(text, 'utf8');
  // The prefix takes in the database and the side files SQLite names after it, such as those
  // ending in -wal or -journal, so text left in one of them is found too.
  return readdirSync(svc.dataDir)
    .filter((f) => f.startsWith('vellicor.db'))
    .some((f) => readFileSync(join(svc.dataDir, f)).includes(needle));
}

/**
 * Leaves two records in two places. The export tests count on exactly these two, so a further push
 * here would change what they expect.
 */
async function postEverything(s: Student): Promise<void> {
  expect((await s.socket.push(CHAT, { UID: s.name, MSG: `${s.name} says hi` })).err).toBeUndefined();
  // This record carries the address itself, which the chat message does not. Erasure thus has a
  // copy to remove outside the account's own row.
  const feedback = { NAME: s.name, MAIL: s.email, MSG: 'the app is nice' };
  expect((await s.socket.push('sector32/FBCP', feedback)).err).toBeUndefined();
}

beforeAll(async () => {
  svc = await startTestServices({ clock });
  owner = await makeStaff(svc, svc.settings.adminToken, 'head@school.example.org', 'owner', time);
  moderator = await makeStaff(svc, svc.settings.adminToken, 'mod@school.example.org', 'moderator', time);
});
afterAll(async () => {
  // The sockets are closed before the services stop, so that no client is still connected while
  // they shut down.
  for (const s of sockets) s.ws.close();
  // When the start itself failed, `svc` is undefined; the `?.` keeps the teardown from throwing a
  // second error on top of the first.
  await svc?.stop();
});

describe('finding accounts', () => {
  it('finds by a part of the address or of the name, and refuses an empty or long text', async () => {
    const zoe = await student('Zoëlle');
    // The capital Ë has to match the small ë of the stored name. SQLite's built-in LIKE ignores
    // case for ASCII letters only, so a plain LIKE would not find this account.
    const found = (await asMod('GET', 'accounts?q=ZOËL')).body;
    // The whole answer is compared, so a second hit would fail the test. `created` equals the
    // clock's present time because nothing has moved the clock since the sign-up.
    expect(found).toEqual([
      { id: zoe.uid, email: zoe.email, name: 'Zoëlle', created: new Date(clock.now()).toISOString(), suspended: false },
    ]);
    expect((await asMod('GET', `accounts?q=${encodeURIComponent(zoe.email.slice(3, 12))}`)).body[0].id).toBe(zoe.uid);
    expect((await asMod('GET', 'accounts?q=')).status).toBe(400);
    expect((await asMod('GET', `accounts?q=${'x'.repeat(101)}`)).status).toBe(400);
  });
});

describe('the list of accounts', () => {
  it('pages every account with the total, sorted, narrowed to a text, the suspended, the staff or the held', async () => {
    const [ann, bob, cid] = [await student('Annika'), await student('Boris'), await student('Cidra')];
    clock.advance(1000);
    expect((await asMod('POST', `accounts/${bob.uid}/suspend`, { reason: 'spam' })).status).toBe(200);
    // This setting holds for the whole room. It is switched off again in the finally block, since
    // otherwise the first message of each student made by a later test would be held and
    // postEverything would fail.
    expect((await asMod('PUT', 'chat/settings', { holdNewAccounts: true })).status).toBe(200);
    try {
      // Cidra has posted nothing before, so this first message waits for review. It is what makes
      // the account show up under only=held, with a count of 1.
      expect((await cid.socket.push(CHAT, { UID: 'Cidra', MSG: 'hello?' })).err?.code).toBe('held-for-review');
    } finally {
      await asMod('PUT', 'chat/settings', { holdNewAccounts: false });
    }
    const list = async (query: string) => (await asMod('GET', `accounts/list?${query}`)).body;
    // 200 is the largest limit the route takes, as the refusal of 201 further down shows. It has
    // to fit the accounts made so far in one page for `everyone` to be the full list.
    const all = await list('limit=200');
    const everyone = all.accounts.map((a: { email: string }) => a.email);
    expect(all.total).toBe(everyone.length);
    expect(everyone).toEqual(expect.arrayContaining([ann.email, bob.email, cid.email, owner.email, moderator.email]));

    // Each query comes with a test of the addresses it returns. The rows for staff and held
    // accounts demand exact numbers, so they rely on running before the later tests that make a
    // deputy, an editor and a former editor. The sort rows copy `everyone` first because sort()
    // and reverse() change an array in place.
    const rows: [string, (emails: string[]) => boolean][] = [
      ['only=suspended', (e) => e.includes(bob.email) && !e.includes(ann.email)],
      ['only=staff', (e) => e.length === 2 && e.includes(owner.email) && e.includes(moderator.email)],
      ['only=held', (e) => e.length === 1 && e[0] === cid.email],
      ['q=ANNIK', (e) => e.length === 1 && e[0] === ann.email],
      ['q=pupils.example&only=suspended', (e) => e.includes(bob.email) && !e.includes(owner.email)],
      ['sort=email', (e) => e.join() === [...everyone].sort().join()],
      ['sort=email&order=desc', (e) => e.join() === [...everyone].sort().reverse().join()],
    ];
    for (const [query, holds] of rows) {
      const page = await list(query);
      const emails = page.accounts.map((a: { email: string }) => a.email);
      // The total must count the narrowed list and not all accounts. The query stands on both
      // sides of the comparison so that a failure names the row it came from.
      expect([query, holds(emails), page.total]).toEqual([query, true, emails.length]);
    }
    const held = (await list('only=held')).accounts[0];
    expect(held).toMatchObject({ id: cid.uid, name: 'Cidra', held: 1, role: null, suspended: false });
    // Sorted by address, head@ comes before mod@, which fixes the order of the two roles.
    expect((await list('only=staff&sort=email')).accounts.map((a: { role: string }) => a.role)).toEqual([
      'owner',
      'moderator',
    ]);

    // Two pages of two must join without a gap or a repeat. With the accounts made so far, the
    // first holds Annika and Boris and the second Cidra and the head, while `total` still counts
    // everyone.
    const first = await list('sort=email&limit=2');
    const second = await list('sort=email&limit=2&offset=2');
    expect([first.total, second.offset]).toEqual([all.total, 2]);
    expect([...first.accounts, ...second.accounts].map((a: { email: string }) => a.email)).toEqual(
      [...everyone].sort().slice(0, 4),
    );
    // The limits refused are the values just outside 1 to 200. `sort` and `only` take words from a
    // fixed set, so a field such as the password cannot be used to order the list.
    for (const bad of ['limit=0', 'limit=201', 'offset=-1', 'sort=password', 'only=everyone', `q=${'x'.repeat(101)}`])
      expect([bad, (await asMod('GET', `accounts/list?${bad}`)).status]).toEqual([bad, 400]);
    // Lifts the suspension made at the start, so that it does not outlive this test.
    expect((await asMod('POST', `accounts/${bob.uid}/restore`)).status).toBe(200);
  });
});

describe('suspending an account', () => {
  it('signs its open socket out at once, refuses its sign-in, and restores it', async () => {
    const ann = await student('Ann');
    // The subscription has to be open before the suspension, as its end is what shows that the
    // socket was reached. The 1 is the number that the end frame carries back in `s`.
    await ann.socket.sub(1, CHAT, 20);
    const r = await asMod('POST', `accounts/${ann.uid}/suspend`, { reason: 'bullying in the chat' });
    expect(r.status).toBe(200);
    const ended = await ann.socket.waitFrame((f) => f.t === 'end' && f.s === 1, 'the chat subscription ends');
    expect(ended).toMatchObject({ err: { code: 'permission-denied' } });
    // The connection itself stays up: the push is still answered, but as from someone who is not
    // signed in.
    expect((await ann.socket.push(CHAT, { UID: 'Ann', MSG: 'still here?' })).err?.code).toBe('permission-denied');
    expect((await signIn(ann.email)).body.error.code).toBe('auth/user-disabled');
    // The session from the sign-up is refused as well. Without this, a client that was already
    // signed in could go on getting new tokens after the suspension.
    expect((await ann.client.post(AUTH_ROUTES.refresh)).status).toBe(401);
    expect((await asMod('GET', `accounts?q=${ann.email}`)).body[0].suspended).toBe(true);

    expect((await asMod('POST', `accounts/${ann.uid}/restore`)).status).toBe(200);
    expect((await signIn(ann.email)).status).toBe(200);
    const entries = (await asOwner('GET', 'audit?limit=10')).body.entries as {
      action: string;
      target: string;
      note?: { text: string };
    }[];
    // The log comes newest first, so the restore stands before the suspension. Filtering by target
    // drops entries about other accounts, and the reason is found in the note of the suspension
    // only.
    expect(entries.filter((e) => e.target === `account:${ann.uid}`).map((e) => [e.action, e.note?.text])).toEqual([
      ['account.restore', undefined],
      ['account.suspend', 'bullying in the chat'],
    ]);
  });

  // A path with {id} is filled with the uid of a real account, so those rows fail because of their
  // body alone. The rows with `nobody` have a proper request and fail because of the account.
  it.each([
    ['an unknown account', 'accounts/nobody/suspend', { reason: 'x' }, 404, 'no-account'],
    ['no reason', 'accounts/{id}/suspend', {}, 400, 'bad-request'],
    ['a reason of 10 KB', 'accounts/{id}/suspend', { reason: 'x'.repeat(10_240) }, 400, 'bad-request'],
    ['restoring an unknown account', 'accounts/nobody/restore', undefined, 404, 'no-account'],
  ])('refuses %s and suspends nobody', async (_what, path, body, status, code) => {
    const bob = await student('Bob');
    const r = await asMod('POST', path.replace('{id}', bob.uid), body);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    // The status alone would not show that nothing happened; a sign-in that still works does.
    expect((await signIn(bob.email)).status).toBe(200);
  });
});

describe('suspending a member of the staff', () => {
  it('is for owners only, and never the last owner', async () => {
    // A second owner is needed here: with the head alone, no suspension of an owner could succeed,
    // and the last-owner rule could not be told from a general refusal.
    const deputy = await makeStaff(svc, svc.settings.adminToken, 'deputy@school.example.org', 'owner', time);
    const editor = await makeStaff(svc, svc.settings.adminToken, 'office@school.example.org', 'editor', time);
    // Takes the first hit, which is enough because the whole address is searched for.
    const idOf = async (email: string) => (await asOwner('GET', `accounts?q=${email}`)).body[0].id as string;
    const [head, dep, office] = [await idOf(owner.email), await idOf(deputy.email), await idOf(editor.email)];
    // The rows run in order on the same accounts, and later ones rest on earlier ones. Once the
    // third row has suspended the deputy, the head is the last owner left, so both the admin token
    // and the head itself get 409. The seventh row brings the deputy back. Moving a row changes
    // the answers of those after it.
    const rows: [string, string, string, string, number, string | null][] = [
      ['a moderator suspends an owner', moderator.token, dep, 'suspend', 403, 'forbidden'],
      ['a moderator suspends an editor', moderator.token, office, 'suspend', 403, 'forbidden'],
      ['an owner suspends the other owner', owner.token, dep, 'suspend', 200, null],
      ['a moderator restores an owner', moderator.token, dep, 'restore', 403, 'forbidden'],
      [
        'the admin token suspends the last owner not suspended',
        svc.settings.adminToken,
        head,
        'suspend',
        409,
        'last-owner',
      ],
      ['an owner suspends itself, the last one', owner.token, head, 'suspend', 409, 'last-owner'],
      ['an owner restores the other owner', owner.token, dep, 'restore', 200, null],
      ['an owner suspends an editor', owner.token, office, 'suspend', 200, null],
    ];
    for (const [what, token, id, act, status, code] of rows) {
      const r = await adminApi(
        svc.url,
        token,
        'POST',
        `accounts/${id}/${act}`,
        act === 'suspend' ? { reason: 'r' } : undefined,
      );
      // A success has no error in its body, so the missing code is turned into null to match the
      // table.
      expect([what, r.status, r.body.error?.code ?? null]).toEqual([what, status, code]);
    }
    // The deputy was suspended once and is back; the head never was; the office is.
    expect(
      (await asOwner('GET', 'accounts?q=school.example.org')).body.map((a: { email: string; suspended: boolean }) => [
        a.email,
        a.suspended,
      ]),
    ).toEqual(
      expect.arrayContaining([
        [owner.email, false],
        [deputy.email, false],
        [editor.email, true],
      ]),
    );
  });
});

describe('export and erasure', () => {
  it('exports everything kept about the account, for the owner only', async () => {
    const cat = await student('Cat');
    await postEverything(cat);
    const r = await asOwner('GET', `accounts/${cat.uid}/export`);
    expect(r.body.account).toMatchObject({ id: cat.uid, email: cat.email, displayName: 'Cat' });
    const records = r.body.records.map((x: { place: string; value: unknown }) => [x.place, x.value]);
    // sort() without a comparison orders the pairs by their text, which begins with the place;
    // FBCP therefore comes before GCTL whatever order the export uses.
    expect(records.sort()).toEqual([
      ['sector32/FBCP', { NAME: 'Cat', MAIL: cat.email, MSG: 'the app is nice' }],
      ['sector32/GCTL', { UID: 'Cat', MSG: 'Cat says hi' }],
    ]);
    expect(r.body.sessions.length).toBeGreaterThan(0);
    expect((await asMod('GET', `accounts/${cat.uid}/export`)).status).toBe(403);
    expect((await asOwner('GET', 'accounts/nobody/export')).status).toBe(404);
  });

  it('erases the account, its messages from live windows, and its address from the database files', async () => {
    // Eve is the control. She posts the same things as Dee, and her messages and address must
    // still be there afterwards, which rules out an erasure that takes too much.
    const [dee, eve] = [await student('Dee'), await student('Eve')];
    await postEverything(dee);
    await postEverything(eve);
    await eve.socket.sub(2, CHAT, 20);
    // Read anew on each call, as the window changes when frames arrive. The null matters before
    // the first frame: JSON.stringify(undefined) gives undefined, and calling includes on that
    // would throw.
    const shown = () => JSON.stringify(eve.socket.last(2) ?? null);
    await until('Eve sees Dee', () => shown().includes('Dee says hi'));
    // Shows that the search can find the address while it is stored. Without this, the false
    // expected after the erasure would prove nothing.
    expect(storeHolds(dee.email)).toBe(true);

    const r = await asOwner('DELETE', `accounts/${dee.uid}`);
    expect(r.status).toBe(200);
    // The reply to the erasure and the update of Eve's window travel over different connections,
    // so the window is polled.
    await until('Dee’s message leaves the window', () => !shown().includes('Dee says hi'));
    expect(shown()).toContain('Eve says hi');
    expect(storeHolds(dee.email)).toBe(false);
    expect(storeHolds(eve.email)).toBe(true);
    expect((await signIn(dee.email)).body.error.code).toBe('auth/user-not-found');
    expect(JSON.stringify(await svc.admin.get('sector32/FBCP'))).not.toContain(dee.email);
    // The act itself stays on record: who did it by address, and whom it concerned by uid alone.
    // The next check confirms that the erased address is in none of the entries fetched.
    const [entry] = (await asOwner('GET', 'audit?limit=1&action=account.erase')).body.entries;
    expect(entry).toMatchObject({ actorEmail: owner.email, target: `account:${dee.uid}` });
    expect(JSON.stringify((await asOwner('GET', 'audit?limit=500')).body)).not.toContain(dee.email);
    expect((await asOwner('DELETE', `accounts/${dee.uid}`)).status).toBe(404);
  });

  it('leaves nothing of it behind: resource reports, devices, the reset mail, a moderator’s words about it', async () => {
    const gus = await student('Gus');
    // No field here holds the uid or the address. That the export below still finds the record
    // shows that its author is known apart from the value, and the erasure has to use the same
    // link.
    const report = { SUB: 'Art > Notes > Gus asked', DATE: '2025-5-5 9:30' };
    expect((await gus.socket.push('sector32/RPOU', report)).err).toBeUndefined();
    expect((await asOwner('GET', `accounts/${gus.uid}/export`)).body.records).toEqual([
      expect.objectContaining({ place: 'sector32/RPOU', value: report }),
    ]);
    const reason = 'Gus wrote nasty things about a classmate';
    // The moderator's words become part of the audit log, so personal text about the student now
    // sits in an entry written by someone else.
    expect((await asMod('POST', 'chat/mutes', { account: gus.uid, minutes: 10, reason })).status).toBe(200);
    expect((await new AuthClient(svc.url, svc.apiKey).post(AUTH_ROUTES.reset, { email: gus.email })).status).toBe(200);
    await until('the reset mail', () => outboxMails(svc.dataDir).some((m) => m.includes(gus.email)));
    // Reads the table directly because this checks what is stored, not what a route reports.
    // pluck() makes get() return the bare number in place of a row object.
    const devices = () =>
      new Database(join(svc.dataDir, 'vellicor.db'), { readonly: true })
        .prepare('SELECT count(*) AS n FROM auth_devices WHERE uid = ?')
        .pluck()
        .get(gus.uid);
    expect(devices()).toBe(1);

    expect((await asOwner('DELETE', `accounts/${gus.uid}`)).status).toBe(200);
    expect(JSON.stringify(await svc.admin.get('sector32/RPOU'))).not.toContain('Gus asked');
    expect(devices()).toBe(0);
    expect(outboxMails(svc.dataDir).some((m) => m.includes(gus.email))).toBe(false);
    expect(JSON.stringify((await asOwner('GET', 'audit?limit=500')).body)).not.toContain(reason);
    expect(storeHolds(reason)).toBe(false);
    // The note's text is gone from an entry in the middle of the log, yet the chain has to check
    // out from end to end: erasing a note must not look like tampering.
    expect((await wholeAuditLog()).faults).toEqual([]);
  });

  it('takes a former staff member’s address out of the audit log, which still checks out', async () => {
    const former = await makeStaff(svc, svc.settings.adminToken, 'former@school.example.org', 'editor', time);
    const news = { DATE: '2025 - 5 - 5', TITLE: 'Sports day', BODY: 'On Friday.' };
    // Makes the editor act once, so that the log holds an entry of its own doing besides the
    // enrolment of its second factor.
    expect((await adminApi(svc.url, former.token, 'POST', 'db/area51/ANO2S', news)).status).toBe(200);
    // The role has to go first: an account that still holds one is refused with 409, as the next
    // test shows. The account itself stays, which is why the search below still finds it.
    expect((await asOwner('DELETE', 'staff/former%40school.example.org')).status).toBe(200);
    const id = (await asOwner('GET', 'accounts?q=former@school')).body[0].id;
    const mine = (await asOwner('GET', `audit?actor=${encodeURIComponent(former.email)}`)).body.entries;
    // Confirms that the entries can be found by the address before the erasure, so its absence
    // afterwards means something.
    expect(mine.map((e: { action: string }) => e.action)).toEqual(['db.push', 'factor.enrol']);

    expect((await asOwner('DELETE', `accounts/${id}`)).status).toBe(200);
    expect(JSON.stringify((await asOwner('GET', 'audit?limit=500')).body)).not.toContain(former.email);
    expect(storeHolds(former.email)).toBe(false);
    expect((await wholeAuditLog()).faults).toEqual([]);
  });

  it('does not erase a staff member’s account while it holds the role', async () => {
    const r = await asOwner('DELETE', `accounts/${(await asOwner('GET', 'accounts?q=mod@school')).body[0].id}`);
    expect([r.status, r.body.error.code]).toEqual([409, 'staff-account']);
  });
});

describe('the account page', () => {
  /** A browser's visit: cookies kept; forms posted as forms. */
  const visit = () => new AuthClient(svc.url, undefined);
  // Takes the value of the page's field named `form`, which the delete request has to send back.
  // It gives an empty string when the page has no such field, so the failure then shows up in the
  // answer to the post.
  const formOf = (html: string) => /name="form" value="([^"]+)"/.exec(html)?.[1] ?? '';

  it('lets a suspended student download the data and delete the account, and nothing else', async () => {
    const hal = await student('Hal');
    await postEverything(hal);
    expect((await asMod('POST', `accounts/${hal.uid}/suspend`, { reason: 'spam' })).status).toBe(200);
    const b = visit();
    expect((await b.call('POST', '/account/sign-in', { form: { email: hal.email, password: PASSWORD } })).status).toBe(
      303,
    );
    const page = await b.call('GET', '/account/');
    expect(page.text).toContain(hal.email);
    // Both records from postEverything are there, so a suspension does not keep the owner from
    // their own data.
    expect((await b.call('GET', '/account/data')).body.records).toHaveLength(2);
    // The suspension holds everywhere else.
    expect((await signIn(hal.email)).body.error.code).toBe('auth/user-disabled');
    const gone = await b.call('POST', '/account/delete', { form: { form: formOf(page.text), password: PASSWORD } });
    expect([gone.status, gone.text.includes('Your account is deleted')]).toEqual([200, true]);
    // The code has changed from user-disabled to user-not-found: the account no longer exists,
    // suspended or not.
    expect((await signIn(hal.email)).body.error.code).toBe('auth/user-not-found');
  });

  it('is a strict page without script that signs in, downloads the data and deletes after the password', async () => {
    const fay = await student('Fay');
    await postEverything(fay);
    const b = visit();
    const first = await b.call('GET', '/account/');
    expect(first.headers['content-security-policy']).toContain("default-src 'none'");
    expect(first.text).not.toContain('<script');

    const wrong = await b.call('POST', '/account/sign-in', { form: { email: fay.email, password: 'not it' } });
    expect([wrong.status, wrong.text.includes('not right')]).toEqual([400, true]);
    // The wording is the same as for a wrong password, so the page does not tell a stranger
    // whether an address has an account.
    const unknown = await b.call('POST', '/account/sign-in', { form: { email: 'nobody@x.org', password: 'not it' } });
    expect(unknown.text).toContain('The address or the password is not right.');
    expect((await b.call('POST', '/account/sign-in', { form: { email: fay.email, password: PASSWORD } })).status).toBe(
      303,
    );
    const page = await b.call('GET', '/account/');
    expect(page.text).toContain(fay.email);

    const data = await b.call('GET', '/account/data');
    expect(data.headers['content-disposition']).toContain('attachment');
    expect(data.body.records).toHaveLength(2);
    // A new visit carries no cookies, so the download depends on the session of the page and not
    // on the path.
    expect((await visit().call('GET', '/account/data')).status).toBe(401);

    const form = formOf(page.text);
    // The first two rows send the right form value with a bad password and get 400; the last two
    // send the right password with a missing or forged form value and get 401. Neither one is
    // enough without the other.
    const tries: [Record<string, string>, number][] = [
      [{ form, password: '' }, 400],
      [{ form, password: 'wrong password' }, 400],
      [{ password: PASSWORD }, 401],
      [{ form: 'forged', password: PASSWORD }, 401],
    ];
    for (const [fields, status] of tries) {
      expect((await b.call('POST', '/account/delete', { form: fields })).status).toBe(status);
      // Checked after each refused try, by a separate client, so that the visitor's own session
      // stays as it was.
      expect((await signIn(fay.email)).status).toBe(200);
    }
    // The same form value is sent again after the four refusals, so a mistyped password does not
    // force the user to load the page anew.
    const gone = await b.call('POST', '/account/delete', { form: { form, password: PASSWORD } });
    expect([gone.status, gone.text.includes('Your account is deleted')]).toEqual([200, true]);
    expect((await signIn(fay.email)).body.error.code).toBe('auth/user-not-found');
    expect(storeHolds(fay.email)).toBe(false);
    // The browser still sends the cookies it had, but their session went with the account, so it
    // gets the page of someone not signed in.
    expect((await b.call('GET', '/account/')).text).toContain('Sign in to download');
  });
});
