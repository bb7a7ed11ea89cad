/**
 * Text that is not well-formed (a lone surrogate has no UTF-8 form) is refused wherever
 * it comes in, with nothing stored, and the audit log cuts its details between two
 * characters: an entry of a legitimate action always checks out in `audit verify`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../protocol/admin.js';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { CHAT_REPORTS_PLACE } from '../protocol/safety.js';
import { TestClock } from '../server/clock.js';
import { ChainCheck } from '../server/staff/audit-chain.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { adminApi, makeStaff, type Member } from './helpers/staff.js';

/**
 * The tests share one service on a test clock, an owner for the admin API, and a pupil who is
 * signed in both over HTTP and on a socket. The first group sends broken text through each of
 * these three ways in, then looks at the store and the audit log, so that last check means
 * something only after the rows before it have run. The second group writes entries around the
 * length limit and reads them back through chain().
 */
let svc: TestServices;
const clock = new TestClock(Date.UTC(2025, 9, 6, 8, 0, 0));
let owner: Member;
let pupil: { uid: string; client: AuthClient; socket: RawClient };
/**
 * A high surrogate must be followed by a low one. Here a space follows, so this half stands alone.
 */
const LONE = 'hi \ud800 there';

beforeAll(async () => {
  svc = await startTestServices({ clock });
  owner = await makeStaff(svc, svc.settings.adminToken, 'head@school.example.org', 'owner', {
    now: () => clock.now(),
    step: () => clock.advance(30_000),
  });
  const client = new AuthClient(svc.url, svc.apiKey);
  const up = await client.post(AUTH_ROUTES.signup, { email: 'pupil@example.org', password: 'pupil password' });
  // The chat rows below send this same name as their UID.
  await client.post(AUTH_ROUTES.profile, { displayName: 'Pupil' });
  const socket = await RawClient.ready(svc.url, svc.apiKey);
  await socket.auth(client.idToken!);
  pupil = { uid: up.body.user.uid, client, socket };
});
// The optional calls let this run when the setup failed half way, so its own error is the one
// reported.
afterAll(async () => {
  pupil?.socket.ws.close();
  await svc?.stop();
});

async function chain(): Promise<{ entries: AuditEntry[]; faults: string[] }> {
  // A new check for each call, so entries fed by an earlier test do not count twice. It gets one
  // page of at most 200 entries.
  const check = new ChainCheck();
  const page = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=200');
  check.feed(page.body.entries);
  return { entries: page.body.entries, faults: check.result().faults };
}

describe('a lone surrogate', () => {
  // Each row holds a function because the table is built before beforeAll runs, when pupil is
  // still undefined.
  it.each([
    ['a chat message', () => pupil.socket.push('sector32/GCTL', { UID: 'Pupil', MSG: LONE })],
    ['feedback', () => pupil.socket.push('sector32/FBCP', { NAME: 'P', MAIL: 'p@example.org', MSG: LONE })],
    ['a report of a message', () => pupil.socket.push(CHAT_REPORTS_PLACE, { KEY: '\udc00' })],
    ['a key of an appended value', () => pupil.socket.push('sector32/GCTL', { UID: 'Pupil', MSG: 'ok', '\ud800': 1 })],
  ])('in %s on the socket is refused', async (_what, send) => {
    expect((await send()).err?.code).toBe('invalid-value');
  });

  // Values written to the tree are refused as invalid-value, fields of the chat routes as
  // bad-request; the status is 400 for both.
  it.each([
    [
      'an announcement',
      'PUT',
      'db/area51/ANO2S/a1',
      { DATE: '2025 - 10 - 6', TITLE: LONE, BODY: 'b' },
      'invalid-value',
    ],
    ['a pushed value', 'POST', 'db/sector32/GCTL', { UID: 'Office', MSG: LONE }, 'invalid-value'],
    ['a mute reason', 'POST', 'chat/mutes', { account: 'x', minutes: 5, reason: LONE }, 'bad-request'],
    ['a blocked term', 'PUT', 'chat/settings', { blockedTerms: ['\ud83d'] }, 'bad-request'],
  ])('in %s through the admin API is refused', async (_what, method, path, body, code) => {
    const r = await adminApi(svc.url, owner.token, method, path, body);
    expect([r.status, r.body.error?.code]).toEqual([400, code]);
  });

  // The password row has a low surrogate on its own. It must be refused as a malformed request,
  // not compared and reported as a wrong password.
  it.each([
    ['a sign-up address', AUTH_ROUTES.signup, { email: 'a\ud800@example.org', password: 'pupil password' }],
    ['a display name', AUTH_ROUTES.profile, { displayName: LONE }],
    ['a password', AUTH_ROUTES.signin, { email: 'pupil@example.org', password: 'pupil\udfff password' }],
  ])('in %s is refused', async (_what, route, body) => {
    const r = await pupil.client.post(route, body);
    expect([r.status, r.body.error?.code]).toEqual([400, 'auth/invalid-request']);
  });

  it('leaves nothing stored and no broken entry behind', async () => {
    // JSON.stringify writes a lone surrogate as an escape, so the pattern looks for a backslash
    // followed by ud8. U+FFFD is what such a half turns into when it is encoded as UTF-8, so a
    // message stored after a silent replacement is caught too.
    expect(JSON.stringify(await svc.admin.get('sector32'))).not.toMatch(/\\ud8|\ufffd/);
    expect((await chain()).faults).toEqual([]);
  });
});

describe('a detail cut at its length', () => {
  it('is cut between two characters, so that its entry checks out', async () => {
    // No route's detail reaches the length now (reasons are notes), so the log is asked directly:
    // 499 letters, then an emoji over the 500th unit.
    expect(
      await svc.staff.audit.record({
        actor: 'system',
        action: 'test.cut',
        target: 'x',
        detail: `${'x'.repeat(499)}😀ab`,
      }),
    ).toBe(true);
    const { entries, faults } = await chain();
    // The emoji takes two units, the 500th and the 501st. A cut at 500 would keep its first half,
    // so the whole emoji goes and 499 letters remain.
    expect(entries.find((e) => e.action === 'test.cut')!.detail).toBe('x'.repeat(499));
    expect(faults).toEqual([]);
  });

  it('holds for a note too (a mute’s reason), which the chain holds by its hash', async () => {
    // 499 letters and an emoji: 501 units, more than a reason may have; 498 and one fit.
    const reason = `${'x'.repeat(498)}😀`;
    const r = await adminApi(svc.url, owner.token, 'POST', 'chat/mutes', { account: pupil.uid, minutes: 60, reason });
    expect(r.status).toBe(200);
    const { entries, faults } = await chain();
    const entry = entries.find((e) => e.action === 'chat.mute')!;
    // The detail carries only the length of the mute; the reason is kept apart, in the note.
    expect([entry.detail, entry.note?.text]).toEqual(['60 min', reason]);
    expect(faults).toEqual([]);
  });
});
