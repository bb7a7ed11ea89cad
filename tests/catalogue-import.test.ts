/**
 * The catalogue import of the admin API against the real services: adding keeps every
 * other resource, also one written meanwhile; replacing removes what the file lacks, and
 * only as many as the caller was shown; bad rows are refused together, each by its index,
 * with nothing written; the rights are the catalogue's; each import is one audit entry
 * that counts what changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../server/clock.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { adminApi, makeStaff, type Member } from './helpers/staff.js';

/**
 * The place that beforeEach fills, the tests read back and the audit entry names as its target.
 * The import requests don't carry it: their path is just catalogue/import.
 */
const PLACE = 'area51/SUB38';
const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
let svc: TestServices;
let editor: Member;
let moderator: Member;

/**
 * Moves the shared test clock 30 seconds on. The services and makeStaff read the same clock, so
 * both sides see the jump together.
 */
const step = () => clock.advance(30_000);
beforeAll(async () => {
  svc = await startTestServices({ clock });
  editor = await makeStaff(svc, svc.settings.adminToken, 'office@school.example.org', 'editor', {
    now: () => clock.now(),
    step,
  });
  moderator = await makeStaff(svc, svc.settings.adminToken, 'mod@school.example.org', 'moderator', {
    now: () => clock.now(),
    step,
  });
});
afterAll(async () => {
  await svc?.stop();
});

/**
 * The stored form of a resource, without its place in the tree. The number keeps resources apart,
 * and extra alters INFO alone: res(2, ' revised') has the INFO "short 2 revised" and the same LINK
 * as res(2).
 */
const res = (i: number, extra = '') => ({
  INFO: `short ${i}${extra}`,
  description: 'about it',
  LINK: `https://example.org/${i}`,
});
/**
 * The flat form that an import takes: three columns that say where the resource goes, then the
 * fields of res. Because both helpers share res, an expected tree can be written with the same
 * numbers as the rows.
 */
const row = (subject: string, resource: string, i: number, extra = '') => ({
  subject,
  category: 'Papers',
  resource,
  ...res(i, extra),
});
const importAs = (token: string, body: unknown) => adminApi(svc.url, token, 'POST', 'catalogue/import', body);

// Three resources before each test: two in Maths, one in Physics. The counts below are worked out
// from exactly these.
beforeEach(async () => {
  await svc.admin.set(PLACE, {
    Maths: { Papers: { '2023': res(1), '2024': res(2) } },
    Physics: { Papers: { '2024': res(3) } },
  });
});

describe('a catalogue import', () => {
  it('adds and changes what the rows name and keeps every other resource', async () => {
    const rows = [
      row('Maths', '2024', 2, ' revised'),
      row('Maths', '2025', 4),
      row('Art', '2025', 5),
      row('Physics', '2024', 3),
    ];
    // Traced against the start: Maths 2025 and Art 2025 are new (2 added), Maths 2024 has another
    // INFO (1 changed), Physics 2024 is equal (1 unchanged). Maths 2023 is in no row and must
    // survive.
    const r = await importAs(editor.token, { mode: 'add', rows });
    expect(r).toEqual({ status: 200, body: { added: 2, changed: 1, unchanged: 1, removed: 0 } });
    expect(await svc.admin.get(PLACE)).toEqual({
      Art: { Papers: { '2025': res(5) } },
      Maths: { Papers: { '2023': res(1), '2024': res(2, ' revised'), '2025': res(4) } },
      Physics: { Papers: { '2024': res(3) } },
    });
    // Read straight after the import, so that the one entry asked for is the import's own. Its
    // detail leaves out the unchanged count.
    const audit = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=1');
    expect(audit.body.entries[0]).toMatchObject({
      action: 'catalogue.import',
      target: PLACE,
      detail: '2 added, 1 changed, 0 removed; every other resource kept',
    });
  });

  it('replaces the catalogue only when as many resources go as the caller was shown', async () => {
    const rows = [row('Maths', '2024', 2), row('Chemistry', '2025', 6)];
    // The rows keep Maths 2024 and bring Chemistry 2025, so Maths 2023 and Physics 2024 would go.
    // That makes 2, and a caller who agreed to 1 gets a conflict.
    const changed = await importAs(editor.token, { mode: 'replace', rows, removing: 1 });
    expect(changed.status).toBe(409);
    expect(changed.body.error.code).toBe('catalogue-changed');
    expect(changed.body.error.message).toContain('it would remove 2 resources now, not 1');
    expect(Object.keys((await svc.admin.get(PLACE)) as object)).toEqual(['Maths', 'Physics']);

    // The same rows with the right number go through. Physics disappears as a subject, since its
    // one resource is gone.
    const r = await importAs(editor.token, { mode: 'replace', rows, removing: 2 });
    expect(r).toEqual({ status: 200, body: { added: 1, changed: 0, unchanged: 1, removed: 2 } });
    expect(await svc.admin.get(PLACE)).toEqual({
      Chemistry: { Papers: { '2025': res(6) } },
      Maths: { Papers: { '2024': res(2) } },
    });
    const audit = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=1');
    expect(audit.body.entries[0].detail).toBe('1 added, 0 changed, 2 removed; the whole catalogue replaced');
  });

  it('refuses every bad row together, by its index, and writes nothing', async () => {
    const { LINK: _, ...noLink } = row('Maths', '2030', 9);
    // Index 0 is a good row, there to show that it is held back with the bad ones. Index 6 names
    // the same subject, category and resource as index 0 but has other contents: the place alone
    // makes it a duplicate.
    const rows = [
      row('Maths', '2025', 4),
      noLink,
      { ...row('Maths', '2031', 9), INFO: '   ', description: '' },
      { ...row('Maths', '2032', 9), NOTE: 'x' },
      { ...row('Maths', '2033', 9), LINK: 'javascript:alert(1)' },
      { ...row('Ma/ths', '2034', 9), INFO: 7 },
      row('Maths', '2025', 10),
      'not a row',
    ];
    const r = await importAs(editor.token, { mode: 'add', rows });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-value');
    expect(r.body.error.message).toBe('7 rows cannot be imported; the first, at index 1: LINK is missing.');
    // In the order of the rows, one entry a row: the two problems of index 2, and those of index
    // 5, are joined by a semicolon. Of the duplicates, the later row is the one reported.
    expect(r.body.error.rows).toEqual([
      { index: 1, problem: 'LINK is missing.' },
      { index: 2, problem: 'INFO is empty; description is empty.' },
      { index: 3, problem: 'A column “NOTE” that a resource does not have.' },
      { index: 4, problem: 'LINK is not a web address (http:// or https://).' },
      { index: 5, problem: 'The subject “Ma/ths” is not a usable name: key contains "/"; INFO must be a text.' },
      { index: 6, problem: 'The same resource as the row at index 0.' },
      { index: 7, problem: 'A row must be an object of its columns.' },
    ]);
    // Row 0 would have added 2025 here if good rows were written before the bad ones were found.
    expect(Object.keys(((await svc.admin.get(PLACE)) as { Maths: { Papers: object } }).Maths.Papers)).toEqual([
      '2023',
      '2024',
    ]);
  });

  it('is for the roles that may change the catalogue, refused before the body is read', async () => {
    const rows = [row('Maths', '2025', 4)];
    // The moderator lacks the right by role. The editor's passwordToken is refused as well,
    // although editor.token may import in the other tests.
    for (const token of [moderator.token, editor.passwordToken]) {
      const r = await importAs(token, { mode: 'add', rows });
      expect(r.status).toBe(403);
      expect(r.body.error.code).toBe('forbidden');
    }
    // The same rows pass with the admin token, so the two refusals above came from the tokens and
    // not from the rows.
    expect(((await importAs(svc.settings.adminToken, { mode: 'add', rows })) as { status: number }).status).toBe(200);
    const bad = await importAs(editor.token, { mode: 'everything', rows });
    expect(bad.status).toBe(400);
  });
});
