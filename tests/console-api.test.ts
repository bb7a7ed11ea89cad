/**
 * The admin API's routes for the console, against the real services with real staff
 * sign-ins (TOTP codes computed here): who the caller is, the live figures (counted from
 * real sockets and chat messages, over the test clock), and announcements published now
 * or at their time: once, also when sent twice, with one audit entry each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../protocol/admin.js';
import type { Figures, Scheduled } from '../protocol/console-api.js';
import { TestClock } from '../server/clock.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { adminApi, makeStaff, passwordOnly, signInAgain, type Member } from './helpers/staff.js';
import { until } from './helpers/wait.js';

const HOUR = 60 * 60 * 1000;
const clock = new TestClock(Date.UTC(2025, 3, 7, 9, 0, 0));
/**
 * Staff sign-ins take their time from the test clock, and step moves it by 30 seconds, the usual
 * period of a TOTP code, so that the next code can be used. Signing in may therefore move the
 * clock for the whole file.
 */
const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
let svc: TestServices;
/**
 * Two of these are not roles: “no-factor” is the editor's own account signed in by password alone,
 * so a refusal there is due to the missing factor and not to the role; “nobody” holds text that is
 * no token.
 */
const tokens = {} as Record<Role | 'no-factor' | 'nobody', string>;
const members = {} as Record<Role, Member>;

// Members are made one after another because they share the one clock that step moves. The
// password-only sign-in comes after the loop, as it needs the editor's account to exist.
beforeAll(async () => {
  svc = await startTestServices({ clock });
  for (const role of ['owner', 'editor', 'moderator'] as const) {
    members[role] = await makeStaff(svc, svc.settings.adminToken, `${role}@school.example.org`, role, time);
    tokens[role] = members[role].token;
  }
  tokens['no-factor'] = await passwordOnly(svc, 'editor@school.example.org');
  tokens.nobody = 'not-a-token';
});
afterAll(() => svc?.stop());

/** Tests move the clock by hours, which ends staff sessions: each one starts with new sign-ins. */
async function renewTokens(): Promise<void> {
  // Only the tokens are replaced; the members stay as they were made. A test that moves the clock
  // by an hour or more and then calls the API as staff has to run this again itself.
  for (const role of ['owner', 'editor', 'moderator'] as const)
    tokens[role] = await signInAgain(svc, members[role], time);
  tokens['no-factor'] = await passwordOnly(svc, 'editor@school.example.org');
}
beforeEach(renewTokens);

/**
 * The token is looked up at each call, so requests after a renewal use the new one without further
 * wiring.
 */
const api = (who: keyof typeof tokens, method: string, path: string, body?: unknown) =>
  adminApi(svc.url, tokens[who], method, path, body);

describe('who is asking', () => {
  // The bodies are matched in part, so a row names only the fields it cares about. An unknown
  // token gives 401, while a known account without the second factor gives 403.
  it.each([
    ['owner', 200, { email: 'owner@school.example.org', role: 'owner', timeZone: expect.any(String) }],
    ['editor', 200, { email: 'editor@school.example.org', role: 'editor' }],
    ['moderator', 200, { email: 'moderator@school.example.org', role: 'moderator' }],
    ['no-factor', 403, { error: { code: 'forbidden' } }],
    ['nobody', 401, { error: { code: 'unauthenticated' } }],
  ] as const)('%s', async (who, status, body) => {
    const r = await api(who, 'GET', 'me');
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
  });
});

describe('the figures', () => {
  it.each([
    ['owner', 200],
    ['editor', 200],
    ['moderator', 200],
    ['no-factor', 403],
  ] as const)('%s reads them: %i', async (who, status) => {
    expect((await api(who, 'GET', 'figures')).status).toBe(status);
  });

  it('counts the sockets open now, the accounts on them, and the chat messages of the last hour', async () => {
    const phone = () => RawClient.ready(svc.url, svc.apiKey);
    const phones = await Promise.all([phone(), phone(), phone()]);
    try {
      // Two of the three phones sign in and the third stays anonymous, which is what sets 3
      // connected apart from 2 signed in below.
      await phones[0].auth(await passwordOnly(svc, members.editor.email));
      await phones[1].auth(await passwordOnly(svc, members.owner.email));
      for (const msg of ['one', 'two', 'three'])
        expect((await phones[1].push('sector32/GCTL', { MSG: msg })).err).toBeUndefined();
      // The callback gives false until the count reaches 3 and then the figures themselves, so the
      // checks below use the very answer that ended the wait.
      const figures = await until('the messages counted', async () => {
        const f = (await api('moderator', 'GET', 'figures')).body as Figures;
        return f.now.messagesLastHour === 3 && f;
      });
      expect(figures.now).toEqual({ connected: 3, signedIn: 2, messagesLastHour: 3 });
      // A day in steps of ten minutes: 24 × 6 = 144, the last of them being the current step.
      expect(figures.day.at).toHaveLength(144);
      expect(figures.day.messages.at(-1)).toBe(3);

      phones[2].ws.close();
      // Closing is not finished when close returns. The clock may move only once the services have
      // dropped the socket, or the later figure could still say 3.
      await until('the socket gone', () => svc.tree.liveCounts().sockets === 2);
      clock.advance(2 * HOUR);
      await renewTokens();
      const later = (await api('owner', 'GET', 'figures')).body as Figures;
      // The two sockets outlive the jump and keep their accounts, while the three messages are now
      // older than an hour and drop out.
      expect(later.now).toEqual({ connected: 2, signedIn: 2, messagesLastHour: 0 });
      // Two hours on, the earlier step is in the day's chart still (12 steps of ten minutes back).
      expect(later.day.messages.at(-13)).toBe(3);
      // Position -1 is the current step, so -13 lies twelve steps, or 120 minutes, before it, when
      // the third phone was still connected. The clock leapt over the step at -2, so no socket
      // count exists for it, and null keeps that apart from a count of zero.
      expect(later.day.connected.at(-13)).toBe(3);
      expect(later.day.connected.at(-2)).toBeNull();
    } finally {
      // Closing the third phone a second time does nothing, so the list needs no check of which
      // ones are still open.
      for (const p of phones) p.ws.close();
    }
  });
});

describe('announcements now and at their time', () => {
  const record = (title: string) => ({ DATE: '2025 - 4 - 7', TITLE: title, BODY: `about ${title}` });
  // Gives pairs of key and record, read with the services' own admin access, so it works even
  // after the staff sign-ins have run out. A place with nothing in it counts as an empty list.
  const announcements = async () => Object.entries(((await svc.admin.get('area51/ANO2S')) ?? {}) as object);
  // Reads the audit as the owner, narrowed to one action. A test then picks its own entries by
  // target, since the tests of this file share one log.
  const audited = async (action: string) => {
    const page = (await api('owner', 'GET', `audit?limit=200&action=${action}`)).body;
    return page.entries as { actor: string; actorEmail?: string; target: string; detail: string }[];
  };

  // The caller chooses the id in the path, and that is what makes a repeat harmless: the second
  // request gets the key of the first publication back and adds neither a record nor an audit
  // entry. A body without a time means now.
  it('publishes now, once, when the same request is sent twice', async () => {
    const first = await api('editor', 'PUT', 'announcements/scheduled/now-0000000001', {
      record: record('Sports day'),
    });
    expect(first.status).toBe(200);
    const key = (first.body as Scheduled).key!;
    expect(first.body).toMatchObject({ state: 'published', by: 'editor@school.example.org' });
    const again = await api('editor', 'PUT', 'announcements/scheduled/now-0000000001', {
      record: record('Sports day'),
    });
    expect((again.body as Scheduled).key).toBe(key);
    expect((await announcements()).filter(([, v]) => (v as { TITLE: string }).TITLE === 'Sports day')).toEqual([
      [key, record('Sports day')],
    ]);
    expect((await audited('announcement.publish')).filter((e) => e.target.endsWith(key))).toHaveLength(1);
  });

  it('keeps one for its time, publishes it then, and records who and when', async () => {
    const at = new Date(clock.now() + HOUR).toISOString();
    const r = await api('editor', 'PUT', 'announcements/scheduled/later-000000001', { at, record: record('Exams') });
    // The key is null while the entry waits, because it is given only on publication.
    expect(r.body).toMatchObject({ state: 'pending', at, key: null });
    expect(((await api('owner', 'GET', 'announcements/scheduled')).body as Scheduled[]).map((s) => s.id)).toContain(
      'later-000000001',
    );
    // One second short of the time, so the sweep below must leave the entry alone. The next step
    // of 1000 ms lands exactly on it, which shows that an entry is due at its time and not only
    // after it.
    clock.advance(HOUR - 1000);
    await svc.announcements.sweep();
    expect((await announcements()).some(([, v]) => (v as { TITLE: string }).TITLE === 'Exams')).toBe(false);
    clock.advance(1000);
    await renewTokens();
    // No sweep is called by hand this time; the services' own one publishes the entry, and exactly
    // one copy may result.
    const published = await until('the sweep to publish it', async () => {
      const found = (await announcements()).filter(([, v]) => (v as { TITLE: string }).TITLE === 'Exams');
      return found.length > 0 && found;
    });
    expect(published).toHaveLength(1);
    // The audit names the editor who scheduled the entry, although a sweep published it. The
    // publication is filed under the record's key, the scheduling under the id chosen by the
    // caller.
    const entry = (await audited('announcement.publish')).find((e) => e.target.endsWith(published![0]![0]));
    expect(entry).toMatchObject({ actorEmail: 'editor@school.example.org', detail: `Exams (scheduled for ${at})` });
    expect((await audited('announcement.schedule')).map((e) => e.target)).toContain('announcement:later-000000001');
  });

  it('cancels one that waits', async () => {
    const at = new Date(clock.now() + HOUR).toISOString();
    await api('owner', 'PUT', 'announcements/scheduled/cancel-00000001', { at, record: record('Trip') });
    expect((await api('owner', 'DELETE', 'announcements/scheduled/cancel-00000001')).status).toBe(200);
    // Cancelling is not repeatable like publishing: the first cancel takes the entry out, so the
    // second finds nothing and gets 404. Moving past the time then shows that nothing was left
    // behind to publish.
    expect((await api('owner', 'DELETE', 'announcements/scheduled/cancel-00000001')).status).toBe(404);
    clock.advance(2 * HOUR);
    await svc.announcements.sweep();
    expect((await announcements()).some(([, v]) => (v as { TITLE: string }).TITLE === 'Trip')).toBe(false);
  });

  it('cancels those of a member whose role no longer publishes, when the role is taken away or changed', async () => {
    const at = new Date(clock.now() + HOUR).toISOString();
    // The two ways to lose the right to publish: the role is removed, or it is replaced by one
    // that may not publish.
    const rows: [string, string, { role: string } | undefined][] = [
      ['gone@school.example.org', 'DELETE', undefined],
      ['moved@school.example.org', 'PUT', { role: 'moderator' }],
    ];
    for (const [email, method, body] of rows) {
      const m = await makeStaff(svc, svc.settings.adminToken, email, 'editor', time);
      // The first four letters keep the ids apart: “gone-0000000001” and “move-0000000001”.
      const id = `${email.slice(0, 4)}-0000000001`;
      expect(
        (await adminApi(svc.url, m.token, 'PUT', `announcements/scheduled/${id}`, { at, record: record(email) }))
          .status,
      ).toBe(200);
      expect(
        (await adminApi(svc.url, svc.settings.adminToken, method, `staff/${encodeURIComponent(email)}`, body)).status,
      ).toBe(200);
      const pending = (await api('owner', 'GET', 'announcements/scheduled')).body as Scheduled[];
      expect(pending.map((p) => p.id)).not.toContain(id);
      // The cancel is filed under whoever changed the role, here the admin token, and not under
      // the member who scheduled the entry.
      const cancelled = (await audited('announcement.cancel')).find((e) => e.target === `announcement:${id}`);
      expect(cancelled).toMatchObject({ actor: 'admin-token' });
    }
    // Both entries are now past their time, so a cancel that merely hid them from the list would
    // show up here as a publication.
    clock.advance(2 * HOUR);
    await svc.announcements.sweep();
    const titles = (await announcements()).map(([, v]) => (v as { TITLE: string }).TITLE);
    expect(titles).not.toContain('gone@school.example.org');
    expect(titles).not.toContain('moved@school.example.org');
  });

  it('says a cancel that comes after the publication is too late, and shows what became of it', async () => {
    const at = new Date(clock.now() + 60_000).toISOString();
    await api('editor', 'PUT', 'announcements/scheduled/too-late-000001', { at, record: record('Sports day') });
    expect((await api('editor', 'GET', 'announcements/scheduled/too-late-000001')).body).toMatchObject({
      state: 'pending',
      key: null,
    });
    // Two minutes pass the entry's time, set one minute ahead, yet leave the editor's sign-in
    // alive, so no renewal is needed.
    clock.advance(2 * 60_000);
    await svc.announcements.sweep();
    const cancel = await api('editor', 'DELETE', 'announcements/scheduled/too-late-000001');
    const one = (await api('editor', 'GET', 'announcements/scheduled/too-late-000001')).body as Scheduled;
    // Once published, an entry can still be read by its id, and a cancel gets 409 instead of 404.
    // The message names the stored record, so the caller can find what went out.
    expect([cancel.status, cancel.body.error?.code, one.state]).toEqual([409, 'already-published', 'published']);
    expect(cancel.body.error.message).toContain(`area51/ANO2S/${one.key}`);
    expect((await announcements()).find(([k]) => k === one.key)?.[1]).toMatchObject({ TITLE: 'Sports day' });
    // This id has an acceptable form, so the 404 means that it is unknown, not that it is
    // malformed.
    expect((await api('editor', 'GET', 'announcements/scheduled/never-was-0001')).status).toBe(404);
    expect((await api('moderator', 'GET', 'announcements/scheduled/too-late-000001')).status).toBe(403);
  });

  it('refuses a change or a cancel of one that another process is publishing, and keeps what it claimed', async () => {
    const at = new Date(clock.now() + HOUR).toISOString();
    await api('editor', 'PUT', 'announcements/scheduled/claimed-0000001', { at, record: record('Concert') });
    // Signed in again shortly before it is due (so that this process's own sweep, once a
    // second, cannot take it first), another process claims it as of its time and is between
    // its claim and the publication when the time comes.
    clock.advance(HOUR - 5 * 60_000);
    await renewTokens();
    const due = Date.parse(at);
    const claimed = await svc.storage.schedule.claimDue(due, 'another-process', 60_000, 100);
    expect(claimed.map((e) => e.id)).toContain('claimed-0000001');
    // The distance is worked out afresh because the renewal may have used up part of the five
    // minutes; a fixed step could overshoot the time.
    clock.advance(due - clock.now());
    const change = await api('editor', 'PUT', 'announcements/scheduled/claimed-0000001', {
      at,
      record: record('Concert moved'),
    });
    expect([change.status, change.body.error?.code]).toEqual([409, 'being-published']);
    const cancel = await api('editor', 'DELETE', 'announcements/scheduled/claimed-0000001');
    expect([cancel.status, cancel.body.error?.code]).toEqual([409, 'being-published']);
    // The refused change must not have touched the stored entry, since the other process is about
    // to publish what it claimed.
    expect((await svc.storage.schedule.scheduled('claimed-0000001'))?.record).toEqual(record('Concert'));
  });

  // Each row breaks one rule and keeps the rest valid: the first two differ from a good request
  // only in the caller, the others only in the id or the body.
  it.each([
    ['a moderator', 'moderator', 'ok-id-00000001', { record: record('x') }, 403, 'forbidden'],
    ['a sign-in without the factor', 'no-factor', 'ok-id-00000001', { record: record('x') }, 403, 'forbidden'],
    ['a short id', 'editor', 'short', { record: record('x') }, 400, 'bad-request'],
    ['no title', 'editor', 'ok-id-00000002', { record: { DATE: 'd', BODY: 'b' } }, 400, 'bad-request'],
    ['a time that is not one', 'editor', 'ok-id-00000003', { at: 'tomorrow', record: record('x') }, 400, 'bad-request'],
    [
      'two years ahead',
      'editor',
      'ok-id-00000004',
      { at: '2027-06-01T00:00:00Z', record: record('x') },
      400,
      'bad-request',
    ],
  ] as const)('refuses %s', async (_what, who, id, body, status, code) => {
    // Taken beforehand because earlier tests have left announcements in place; a refusal must
    // leave that list exactly as it was.
    const before = await announcements();
    const r = await api(who, 'PUT', `announcements/scheduled/${id}`, body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(await announcements()).toEqual(before);
  });
});

describe('the inbox marks', () => {
  it('keeps who handled a record, once, and audits each change', async () => {
    const key = await svc.admin.push('sector32/FBCP', {
      NAME: 'Ann',
      MAIL: 'ann@example.org',
      MSG: 'the lift is broken',
    });
    // The page says when it came: the time of its generated key.
    const shown = (await api('editor', 'GET', 'inbox/FBCP')).body.items;
    // The exact time can be expected because the test clock has not moved since the push.
    expect(shown.map((i: { key: string; at: string }) => [i.key, i.at])).toEqual([
      [key, new Date(clock.now()).toISOString()],
    ]);
    // The second request succeeds as well but changes nothing: one mark in the list and one audit
    // entry below.
    for (const _ of [1, 2]) expect((await api('editor', 'PUT', `inbox/FBCP/handled/${key}`)).status).toBe(200);
    const list = (await api('owner', 'GET', 'inbox/FBCP/handled')).body;
    expect(list).toEqual([{ key, by: 'editor@school.example.org', at: expect.any(String) }]);
    // Marks belong to their own place, so one in FBCP does not show in RPOU.
    expect((await api('owner', 'GET', 'inbox/RPOU/handled')).body).toEqual([]);
    const handled = (await api('owner', 'GET', 'audit?limit=50&action=inbox.handled')).body.entries;
    expect(handled.filter((e: { target: string }) => e.target === `sector32/FBCP/${key}`)).toHaveLength(1);
    expect((await api('editor', 'DELETE', `inbox/FBCP/handled/${key}`)).status).toBe(200);
    expect((await api('editor', 'GET', 'inbox/FBCP/handled')).body).toEqual([]);
    // A mark is kept apart from the record, so setting and removing it leaves the record as it was
    // sent.
    expect(await svc.admin.get(`sector32/FBCP/${key}`)).toEqual({
      NAME: 'Ann',
      MAIL: 'ann@example.org',
      MSG: 'the lift is broken',
    });
  });

  it('reads a place a page at a time, newest first, numbered, filtered on the services', async () => {
    // Keys set by hand sort as they are numbered: r0000 is the oldest.
    const key = (i: number) => `r${String(i).padStart(4, '0')}`;
    const reports = Object.fromEntries(
      Array.from({ length: 1100 }, (_, i) => [
        key(i),
        { SUB: i === 0 ? 'Maths > Papers > Needle' : `Maths > Papers > ${i}`, DATE: '2025-4-7 9:00' },
      ]),
    );
    await svc.admin.set('sector32/RPOU', reports);
    type Page = { items: { key: string; number: number; handled: unknown; record: unknown }[]; next: string | null };
    const page = async (query: string): Promise<Page> => {
      const r = await api('editor', 'GET', `inbox/RPOU?${query}`);
      expect(r.status, query).toBe(200);
      return r.body;
    };
    // Follows next until it is null and keeps the pages apart, so a test can check where each one
    // ended. An empty page does not end the walk, since a filter may find nothing in one stretch
    // and something in the next.
    const walk = async (query: string) => {
      const pages: Page[] = [];
      for (let before = ''; ; ) {
        const got = await page(`${query}${before}`);
        pages.push(got);
        if (got.next === null) return pages;
        before = `&before=${got.next}`;
      }
    };
    try {
      const all = await walk('limit=200');
      expect(all.map((p) => p.items.length)).toEqual([200, 200, 200, 200, 200, 100]);
      // The first page holds 1099 down to 900, and next names its last record. The following page
      // starts below that key, at 899, so no record comes twice.
      expect(all[0]?.next).toBe(key(900));
      const items = all.flatMap((p) => p.items);
      expect(items.map((i) => i.key)).toEqual(Object.keys(reports).reverse());
      // Numbers count from the oldest record, which is 1, so they do not depend on the page a
      // record is shown on.
      expect(items.map((i) => i.number)).toEqual(Array.from({ length: 1100 }, (_, i) => 1100 - i));
      // A key set by hand says nothing of when the record came.
      expect(items[0]).toEqual({ key: key(1099), number: 1100, at: null, record: reports[key(1099)], handled: null });

      // A filter that matches little reads a bounded part of the place per page, and says where to go on.
      const needle = await walk('q=needle%20MATHS');
      // The words match in any case and in another order than in the record. The first request
      // reads the 1000 records from 1099 down to 100 and finds none; the second reads the last 100
      // and finds number 1.
      expect(needle.map((p) => p.items.map((i) => i.number))).toEqual([[], [1]]);
      expect(needle[0]?.next).toBe(key(100));

      for (const k of [key(1099), key(500)]) await api('editor', 'PUT', `inbox/RPOU/handled/${k}`);
      const handled = await walk('show=handled');
      // Both marked records lie within the first 1000 read, so the second page, covering the rest,
      // is empty.
      expect(handled.map((p) => p.items.map((i) => i.key))).toEqual([[key(1099), key(500)], []]);
      expect(handled[0]?.items[0]?.handled).toEqual({ by: 'editor@school.example.org', at: expect.any(String) });
      const unread = await page('show=unread&limit=2');
      // Record 1099 is marked and therefore skipped. With the page full at two, next is the last
      // record given, not the end of a longer stretch.
      expect(unread).toMatchObject({ items: [{ key: key(1098) }, { key: key(1097) }], next: key(1097) });
    } finally {
      // Runs even when a check fails, so that the marks and the 1100 records do not stay behind on
      // the shared services.
      for (const k of [key(1099), key(500)]) await api('owner', 'DELETE', `inbox/RPOU/handled/${k}`);
      await svc.admin.remove('sector32/RPOU');
    }
  });

  // The rows with 400 use the owner, so the role cannot be the cause. The walk above was served
  // with a limit of 200; 201 is the first value past it.
  it.each([
    ['a moderator', 'moderator', 'PUT', 'inbox/FBCP/handled/k1', 403],
    ['a sign-in without the factor', 'no-factor', 'GET', 'inbox/RPOU/handled', 403],
    ['another place', 'owner', 'GET', 'inbox/GCTL/handled', 400],
    ['a page for a moderator', 'moderator', 'GET', 'inbox/RPOU', 403],
    ['a page of another place', 'owner', 'GET', 'inbox/CRPT', 400],
    ['a page of no records', 'owner', 'GET', 'inbox/RPOU?limit=0', 400],
    ['a page of too many', 'owner', 'GET', 'inbox/RPOU?limit=201', 400],
    ['a page of an unknown kind', 'owner', 'GET', 'inbox/RPOU?show=old', 400],
  ] as const)('refuses %s', async (_what, who, method, path, status) => {
    expect((await api(who, method, path)).status).toBe(status);
  });
});
