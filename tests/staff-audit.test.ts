/**
 * The audit log through the admin API: the entry that each write and staff change
 * leaves (and that a refused one does not), pages newest first with filters, a chain
 * that checks out and that shows a changed or removed entry, no route that changes an
 * entry, and retention that removes only the oldest entries and leaves a chain that
 * still checks out from the oldest one kept.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStatus, STATUS_PATH } from './helpers/shell.js';
import type { AuditEntry } from '../protocol/admin.js';
import { AUDIT_KIND_NAMES, ofKind } from '../protocol/audit-kinds.js';
import { TestClock } from '../server/clock.js';
import { ChainCheck } from '../server/staff/audit-chain.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { adminApi, makeStaff, type Member } from './helpers/staff.js';

/**
 * The tests below share this one server and its log and run in order: later ones count and compare
 * entries that the setup and earlier tests left.
 */
let svc: TestServices;
const clock = new TestClock(Date.UTC(2025, 8, 1, 7, 30, 0));
/**
 * Both functions act on the shared clock, so a step taken while a member is made also moves the
 * time that later entries carry.
 */
const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
let owner: Member;
let editor: Member;
let moderator: Member;

beforeAll(async () => {
  svc = await startTestServices({ clock });
  // A status record to change; written past the admin API, so that it leaves no audit entry.
  await svc.tree.set(STATUS_PATH, openStatus, { kind: 'admin' });
  // The owner has to come first, made with the admin token, because the two members after it are
  // made with the owner's token.
  owner = await makeStaff(svc, svc.settings.adminToken, 'head@school.example.org', 'owner', time);
  editor = await makeStaff(svc, owner.token, 'office@school.example.org', 'editor', time);
  moderator = await makeStaff(svc, owner.token, 'mod@school.example.org', 'moderator', time);
  // This is the message that the moderator's row later removes; its text must match the detail
  // expected there.
  await adminApi(svc.url, svc.settings.adminToken, 'POST', 'db/sector32/GCTL', { UID: 'Ann', MSG: 'rude words' });
});
// The optional call covers a setup that failed before the services were assigned.
afterAll(() => svc?.stop());

/**
 * Reading leaves no entry of its own, so this can be called before and after an action without
 * disturbing what is compared.
 */
const newest = async (): Promise<AuditEntry> =>
  (await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=1')).body.entries[0];

/** Every entry, newest first, fetched `per` at a time, checked as a chain. */
async function wholeLog(per = 3) {
  // One check is fed all pages, so the link between the last entry of a page and the first of the
  // next is tested too. The small default page size makes such borders frequent.
  const check = new ChainCheck();
  const all: AuditEntry[] = [];
  // The first request has no cursor; each later one passes the `next` of the page before it, until
  // that is null.
  for (let before = ''; ; ) {
    const page = await adminApi(svc.url, svc.settings.adminToken, 'GET', `audit?limit=${per}${before}`);
    check.feed(page.body.entries);
    all.push(...page.body.entries);
    if (page.body.next === null) break;
    before = `&before=${page.body.next}`;
  }
  return { all, report: check.result() };
}

describe('the entries that actions leave', () => {
  // Both helpers run only when a row's request is built. The table itself is made while tests are
  // collected, before `beforeAll` has set `svc` or any member, which is why the rows hold
  // functions instead of values.
  const chatKey = async () => Object.keys((await svc.admin.get('sector32/GCTL')) as object)[0];
  const reportKey = () => svc.admin.push('sector32/RPOU', { SUB: 'Art > Notes > One', DATE: '2025 - 9 - 1' });
  // Each row gives a name, the request, the expected actor and the expected fields. Order matters:
  // the grant turns the moderator into an editor, and the last row expects that role to be the one
  // removed. Byte counts are of the JSON text: "M" with its quotes is 3, and
  // {"DATE":"d","TITLE":"t","BODY":"b"} is 35.
  const rows: [string, () => Promise<[string, string, string, unknown]>, () => string, Partial<AuditEntry> | RegExp][] =
    [
      [
        'a set with the admin token',
        async () => [svc.settings.adminToken, 'PUT', 'db/area51/ST101/STATE', 'M'],
        () => 'admin-token',
        { action: 'db.set', target: 'area51/ST101/STATE', detail: '3 bytes' },
      ],
      [
        'an announcement by an editor',
        async () => [editor.token, 'POST', 'db/area51/ANO2S', { DATE: 'd', TITLE: 't', BODY: 'b' }],
        () => editor.email,
        { action: 'db.push', detail: '35 bytes' },
      ],
      [
        'a report removed by an editor',
        async () => [editor.token, 'DELETE', `db/sector32/RPOU/${await reportKey()}`, undefined],
        () => editor.email,
        { action: 'db.remove', detail: '' },
      ],
      [
        'a chat message removed by a moderator, its text kept',
        async () => [moderator.token, 'DELETE', `db/sector32/GCTL/${await chatKey()}`, undefined],
        () => moderator.email,
        { action: 'db.remove', detail: 'text: rude words' },
      ],
      [
        'a role granted',
        async () => [owner.token, 'PUT', 'staff/mod%40school.example.org', { role: 'editor' }],
        () => owner.email,
        { action: 'staff.grant', targetEmail: 'mod@school.example.org', detail: 'role moderator → editor' },
      ],
      [
        'a factor reset',
        async () => [owner.token, 'DELETE', 'staff/mod%40school.example.org/factor', undefined],
        () => owner.email,
        { action: 'factor.reset', targetEmail: 'mod@school.example.org' },
      ],
      [
        'a role taken away',
        async () => [svc.settings.adminToken, 'DELETE', 'staff/mod%40school.example.org', undefined],
        () => 'admin-token',
        { action: 'staff.remove', targetEmail: 'mod@school.example.org', detail: 'role editor removed' },
      ],
    ];

  it.each(rows)('records %s', async (_what, request, actor, expected) => {
    const [token, method, path, body] = await request();
    const r = await adminApi(svc.url, token, method, path, body);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const entry = await newest();
    // The time can be compared exactly because the clock moves only when a test moves it.
    expect(entry).toMatchObject({ ...expected, at: new Date(clock.now()).toISOString() });
    // Members of the staff are named by account id, and shown with their address.
    expect(entry.actorEmail ?? entry.actor).toBe(actor());
    if (entry.actorEmail) expect(entry.actor).toMatch(/^staff:[A-Za-z0-9_-]{22}$/);
    if (entry.targetEmail) expect(entry.target).toMatch(/^staff:/);
    // The key of a pushed record is known only from the answer, so this target is checked here and
    // not in the table.
    if (method === 'POST') expect(entry.target).toBe(`area51/ANO2S/${r.body.key}`);
  });

  it.each([
    ['a refused write', () => adminApi(svc.url, editor.token, 'DELETE', 'db/sector32/GCTL')],
    ['a read', () => adminApi(svc.url, owner.token, 'GET', 'db/area51')],
    ['a refused staff change', () => adminApi(svc.url, owner.token, 'PUT', 'staff/x%40y.org', { role: 'boss' })],
  ])('records nothing for %s', async (_what, act) => {
    // The whole entry is compared, id included, so even an added entry with the same content would
    // show.
    const before = await newest();
    await act();
    expect(await newest()).toEqual(before);
  });
});

describe('reading and checking the log', () => {
  it('pages newest first with filters, and the chain checks out', async () => {
    const { all, report } = await wholeLog();
    expect(report.faults).toEqual([]);
    // Ids run without a gap down to 1: a log of three entries must read 3, 2, 1.
    expect(all.map((e) => Number(e.id))).toEqual(all.map((_, i) => all.length - i));
    expect(report.oldest?.prev).toBe('0'.repeat(64));
    // The filter takes an address although entries name the actor by account id. The three entries
    // are the enrolment from the setup and the two rows above; the editor's refused delete is
    // absent.
    const mine = await adminApi(svc.url, owner.token, 'GET', `audit?actor=${encodeURIComponent(editor.email)}`);
    expect(mine.body.entries.map((e: AuditEntry) => e.action)).toEqual(['db.remove', 'db.push', 'factor.enrol']);
    const grants = await adminApi(svc.url, owner.token, 'GET', 'audit?action=staff.grant&limit=2');
    expect(grants.body.entries.map((e: AuditEntry) => e.targetEmail)).toEqual([
      'mod@school.example.org',
      'mod@school.example.org',
    ]);
    // The two newest grants, both to the moderator, fill the page, so a cursor must point to the
    // older ones.
    expect(grants.body.next).not.toBeNull();
  });

  it('narrows a page to a kind, exactly the entries of that kind, and names the accounts they name while those exist', async () => {
    // 500 is the largest page allowed, so one request per kind can be compared with the whole log
    // as long as the log stays under that size.
    const { all } = await wholeLog(500);
    for (const kind of AUDIT_KIND_NAMES) {
      const page = await adminApi(svc.url, owner.token, 'GET', `audit?kind=${kind}&limit=500`);
      // The kind is part of the compared value so that a failure tells which one was wrong.
      expect([kind, page.body.entries.map((e: AuditEntry) => e.id)]).toEqual([
        kind,
        all.filter((e) => ofKind(kind, e)).map((e) => e.id),
      ]);
    }
    // Not a vacuous check: the log holds entries of several kinds.
    expect(new Set(all.flatMap((e) => AUDIT_KIND_NAMES.filter((k) => ofKind(k, e)))).size).toBeGreaterThan(3);
    // An unknown kind is refused, not answered with an empty page.
    expect((await adminApi(svc.url, owner.token, 'GET', 'audit?kind=everything')).status).toBe(400);

    const { people } = (await adminApi(svc.url, owner.token, 'GET', 'audit?limit=500')).body;
    const named = Object.entries(people as Record<string, { email: string }>).map(([ref, p]) => [
      ref.split(':')[0],
      p.email,
    ]);
    // The moderator's role was taken away earlier, yet the address is still given, since the
    // account remains.
    expect(named).toEqual(
      expect.arrayContaining([
        ['staff', 'head@school.example.org'],
        ['staff', 'office@school.example.org'],
        ['staff', 'mod@school.example.org'],
      ]),
    );
    expect(Object.keys(people).every((ref) => /^(staff|account):/.test(ref))).toBe(true);
  });

  // The limits tried lie just outside the accepted range of 1 to 500.
  it.each([
    ['limit=0', 400],
    ['limit=501', 400],
    ['before=abc', 400],
  ])('refuses %s', async (query, status) => {
    expect((await adminApi(svc.url, owner.token, 'GET', `audit?${query}`)).status).toBe(status);
  });

  // The admin token is used so that the 404 comes from the absence of a route and not from a lack
  // of rights.
  it.each(['PUT', 'POST', 'DELETE', 'PATCH'])('has no route that changes an entry: %s', async (method) => {
    for (const path of ['audit', 'audit/1']) {
      expect((await adminApi(svc.url, svc.settings.adminToken, method, path, {})).status).toBe(404);
    }
  });

  it('shows an entry changed or taken out behind the services’ back', async () => {
    // A second connection to the services' own database file changes rows without passing through
    // the audit code.
    const file = new Database(join(svc.dataDir, 'vellicor.db'));
    const kept = file.prepare('SELECT * FROM audit_log WHERE seq IN (3, 5)').all();
    try {
      file.prepare("UPDATE audit_log SET detail = 'nothing to see' WHERE seq = 3").run();
      file.prepare('DELETE FROM audit_log WHERE seq = 5').run();
      const { report } = await wholeLog(4);
      // Faults come in reading order, newest first. Removing 5 gives two: 6 holds the hash of 5,
      // not of 4, and the ids jump. Changing only the detail of 3 leaves its stored hash alone, so
      // 4 still links to it and just the entry's own hash fails.
      expect(report.faults).toEqual([
        'entry 6 does not follow entry 4',
        'entries between 4 and 6 are missing',
        'entry 3 was changed: its hash does not match',
      ]);
    } finally {
      // Put back as it was, for the tests after this one.
      file.prepare('DELETE FROM audit_log WHERE seq IN (3, 5)').run();
      // The rows go back with their original `prev` and `hash`, so the chain links as before.
      const insert = file.prepare(
        'INSERT INTO audit_log (seq, at, actor, action, target, detail, prev, hash) VALUES (@seq, @at, @actor, @action, @target, @detail, @prev, @hash)',
      );
      for (const row of kept) insert.run(row);
      file.close();
    }
  });
});

describe('retention', () => {
  it('removes old entries from the oldest end, and the rest still checks out', async () => {
    const before = await wholeLog();
    // 720 days and then 11 make the earlier entries at least 731 days old, past the 730 kept,
    // while the write in between is only 11 days old.
    clock.advance(720 * 24 * 3600_000);
    await adminApi(svc.url, svc.settings.adminToken, 'PUT', 'db/area51/ST101/STATE', 'R');
    clock.advance(11 * 24 * 3600_000);
    // The count covers removed entries only; the entry that the pruning itself adds is not in it.
    expect(await svc.staff.audit.prune()).toBe(before.all.length);
    const after = await wholeLog();
    expect(after.all.map((e) => e.action)).toEqual(['audit.prune', 'db.set']);
    expect(after.all[0]).toMatchObject({
      actor: 'system',
      detail: `${before.all.length} entries older than 730 days removed`,
    });
    expect(after.report.faults).toEqual([]);
    // The oldest entry kept still points to the hash of the last one removed: pruning cuts the
    // chain and does not rewrite it.
    expect(after.report.oldest?.prev).toBe(before.report.newest?.hash);
    // The head kept beside the chain knows both ends: what a check of both ends compares with.
    const head = (await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit/head')).body;
    expect(head).toEqual({
      id: after.all[0]?.id,
      hash: after.all[0]?.hash,
      count: 2,
      start: before.report.newest?.hash,
    });
    const check = new ChainCheck();
    check.feed(after.all);
    check.endsAt(head);
    expect(check.result().faults).toEqual([]);
    // A head claiming three entries where two were fed must show a loss at the old end. If the
    // newest id were 20, the entries would be 20 and 19, and 18 would be reported missing.
    check.endsAt({ ...head, count: 3 });
    expect(check.result().faults).toEqual([`entry ${Number(head.id) - 2} is missing at the oldest end`]);
  });
});
