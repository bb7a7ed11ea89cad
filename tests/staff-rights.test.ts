/**
 * Staff rights, end to end: real sign-ins, TOTP keys enrolled over the auth API and
 * codes computed here, and every right asked through the admin API and through the
 * realtime socket, as a table of roles × actions. A token without the factor, and a
 * student's, get no staff right on either; removing a role ends it on a live socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/json.js';
import { openStatus, STATUS_PATH } from './helpers/shell.js';
import type { Role } from '../protocol/admin.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { adminApi, makeStaff, passwordOnly, STAFF_PASSWORD, type Member } from './helpers/staff.js';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { connect } from 'node:net';
import { until } from './helpers/wait.js';

type Who = Role | 'no-factor' | 'student';
const EVERYONE: Who[] = ['owner', 'editor', 'moderator', 'no-factor', 'student'];

let svc: TestServices;
const clock = new TestClock(Date.UTC(2025, 2, 3, 9, 0, 0));
const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
/**
 * Filled in `beforeAll`, so readable only inside a test. `it.each` builds its cases earlier, while
 * the tests are collected, which is why the tables name a caller and look its token up when the
 * case runs.
 */
const tokens = {} as Record<Who, string>;
const members = {} as Record<Role, Member>;

beforeAll(async () => {
  svc = await startTestServices({ clock });
  // A status record to change; written past the admin API, so that it leaves no audit entry.
  await svc.tree.set(STATUS_PATH, openStatus, { kind: 'admin' });
  for (const role of ['owner', 'editor', 'moderator'] as const) {
    members[role] = await makeStaff(svc, svc.settings.adminToken, `${role}@school.example.org`, role, time);
    tokens[role] = members[role].token;
  }
  // The editor's account again, signed in by the password alone: it has the role, so what it is
  // refused shows the effect of the factor. The student has neither.
  tokens['no-factor'] = await passwordOnly(svc, 'editor@school.example.org');
  const student = new AuthClient(svc.url, svc.apiKey);
  await student.post(AUTH_ROUTES.signup, { email: 'pupil@example.org', password: STAFF_PASSWORD });
  tokens.student = student.idToken!;
});
afterAll(() => svc?.stop());

/** A fresh chat message and report for each request that removes one. */
async function fixtures() {
  // `push` answers the new record's key, which the cases put in their paths. An allowed removal
  // takes the record, or the whole chat, away, so the next caller's case could not share it.
  const chat = await svc.admin.push('sector32/GCTL', { UID: 'Ann', MSG: 'hello there' });
  const report = await svc.admin.push('sector32/RPOU', { SUB: 'Maths > Papers > 2024', DATE: '2025 - 3 - 3' });
  return { chat, report };
}

describe('the admin API, role by role', () => {
  // The columns are the label, method, path, body and the callers that may do it; `{chat}` and
  // `{report}` stand for keys made later. Order matters for the grant: it makes the pupil, the
  // 'student' of these cases, a moderator, and the next row takes the role away. In between, the
  // student's token is still refused, since it has no factor.
  const rows: [string, string, string, unknown, Who[]][] = [
    ['reads the status record', 'GET', 'db/area51/ST101', undefined, ['owner', 'editor', 'moderator']],
    ['sets the status', 'PUT', 'db/area51/ST101/STATE', 'M', ['owner', 'editor']],
    ['publishes an announcement', 'POST', 'db/area51/ANO2S', { DATE: 'd', TITLE: 't', BODY: 'b' }, ['owner', 'editor']],
    ['reads the feedback', 'GET', 'db/sector32/FBCP', undefined, ['owner', 'editor']],
    ['removes a report', 'DELETE', 'db/sector32/RPOU/{report}', undefined, ['owner', 'editor']],
    ['rewrites a report', 'PUT', 'db/sector32/RPOU/{report}', { SUB: 'x', DATE: 'y' }, ['owner']],
    ['removes a chat message', 'DELETE', 'db/sector32/GCTL/{chat}', undefined, ['owner', 'moderator']],
    ['rewrites a chat message', 'PUT', 'db/sector32/GCTL/{chat}/MSG', 'changed', ['owner']],
    ['removes the whole chat', 'DELETE', 'db/sector32/GCTL', undefined, ['owner']],
    ['reads the whole tree', 'GET', 'db', undefined, ['owner']],
    ['lists the staff', 'GET', 'staff', undefined, ['owner']],
    ['grants a role', 'PUT', 'staff/pupil%40example.org', { role: 'moderator' }, ['owner']],
    ['takes a role away', 'DELETE', 'staff/pupil%40example.org', undefined, ['owner']],
    ['reads the audit log', 'GET', 'audit?limit=5', undefined, ['owner']],
    ['invites to the staff', 'POST', 'staff/invitations', { email: 'new@example.org', role: 'editor' }, ['owner']],
    ['lists the invitations', 'GET', 'staff/invitations', undefined, ['owner']],
    ['reads the API document', 'GET', 'openapi.json', undefined, ['owner', 'editor', 'moderator']],
  ];
  // Multiplies the 17 rows by the 5 callers into 85 cases, grouped by row. A caller missing from
  // `allowed` is expected to be refused, so a right given too widely fails a case.
  const cases = rows.flatMap(([what, method, path, body, allowed]) =>
    EVERYONE.map((who) => [what, who, method, path, body, allowed.includes(who)] as const),
  );

  it.each(cases)('%s: %s', async (_what, who, method, template, body, allowed) => {
    const { chat, report } = await fixtures();
    const path = template.replace('{chat}', chat).replace('{report}', report);
    const r = await adminApi(svc.url, tokens[who], method, path, body);
    expect(r.status, JSON.stringify(r.body)).toBe(allowed ? 200 : 403);
    if (!allowed) expect(r.body.error.code).toBe('forbidden');
  });

  // 401 means that the token stands for nobody; the 403 of the table above, that it stands for
  // someone without the right.
  it.each([
    ['no token', null, 401, 'unauthenticated'],
    ['a wrong token', 'not-a-token', 401, 'unauthenticated'],
    ['a token of another installation', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 401, 'unauthenticated'],
  ])('refuses %s with 401', async (_what, token, status, code) => {
    const r = await adminApi(svc.url, token, 'GET', 'db/area51');
    expect([r.status, r.body.error.code]).toEqual([status, code]);
  });
});

describe('rights before bodies', () => {
  /** The head of a request whose body of `length` bytes is never sent; the answer that comes without it. */
  async function headOnly(token: string, method: string, path: string, length: number): Promise<string> {
    // A plain TCP socket, because an HTTP client would send the body it announces. Here the head
    // promises `length` bytes and only the first, '{', follows, so a server that read the body
    // first would wait and give no answer.
    const socket = connect(svc.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    // The connection may break with the body unsent; without a listener, the socket's `error`
    // event would be thrown as an uncaught exception.
    socket.on('error', () => {});
    socket.write(
      `${method} /admin/v1/${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{`,
    );
    try {
      // Data can come in pieces, so the text so far is tested again each time: it is complete once
      // a blank line and a JSON object reaching to the end are there. The s flag lets the dot
      // match line breaks. When the test passes, the expression is the answer itself, which
      // `until` returns.
      return await until('an answer before the body', () => /\r\n\r\n\{.*\}$/s.test(answer) && answer, 10_000);
    } finally {
      socket.destroy();
    }
  }
  // One byte below 16 MiB, and below 1 MiB for the next: 16,777,215 and 1,048,575 bytes. Staying
  // within the limits keeps a refusal for size from taking the place of the 403.
  const TREE_BODY = 16 * 1024 * 1024 - 1;
  const ROUTE_BODY = 1024 * 1024 - 1;

  // Each row: who, the request, and the size of the body it announces (the most its route takes).
  it.each<[Role, string, string, number]>([
    ['editor', 'PUT', 'db/sector32/FBCP', TREE_BODY],
    ['editor', 'PATCH', 'db', TREE_BODY],
    ['moderator', 'POST', 'db/area51/ANO2S', TREE_BODY],
    ['moderator', 'PUT', 'db/area51/SUB38', TREE_BODY],
    ['editor', 'PUT', 'staff/pupil%40example.org', ROUTE_BODY],
    ['editor', 'POST', 'chat/mutes', ROUTE_BODY],
    ['editor', 'PUT', 'chat/settings', ROUTE_BODY],
    ['editor', 'POST', 'accounts/some-account/suspend', ROUTE_BODY],
    ['moderator', 'PUT', 'announcements/scheduled/some-id', ROUTE_BODY],
  ])('%s: %s %s is refused before its body is read', async (role, method, path, length) => {
    // The ids in some rows, such as `some-id`, are made up; a 403 in place of a 404 shows that the
    // rights are checked before the lookup too.
    const answer = await headOnly(tokens[role], method, path, length);
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).toContain('"code":"forbidden"');
  });
});

describe('staff changes', () => {
  it.each([
    ['an unknown role', 'PUT', 'staff/pupil%40example.org', { role: 'headteacher' }, 400, 'unknown-role'],
    ['a malformed address', 'PUT', 'staff/not-an-address', { role: 'editor' }, 400, 'invalid-email'],
    ['an address without an account', 'PUT', 'staff/nobody%40example.org', { role: 'editor' }, 404, 'no-account'],
    ['removing the last owner', 'DELETE', 'staff/owner%40school.example.org', undefined, 409, 'last-owner'],
    ['demoting the last owner', 'PUT', 'staff/owner%40school.example.org', { role: 'editor' }, 409, 'last-owner'],
    ['a body without a role', 'PUT', 'staff/pupil%40example.org', {}, 400, 'bad-request'],
  ])('refuses %s, changing nothing', async (_what, method, path, body, status, code) => {
    // The list is read rather than written out, since other tests change the staff. The last-owner
    // rows need the owner from `beforeAll` to be the only one.
    const before = await adminApi(svc.url, tokens.owner, 'GET', 'staff');
    const r = await adminApi(svc.url, tokens.owner, method, path, body);
    expect([r.status, r.body.error.code]).toEqual([status, code]);
    expect((await adminApi(svc.url, tokens.owner, 'GET', 'staff')).body).toEqual(before.body);
  });

  it('lists the staff with their roles and factors', async () => {
    const r = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'staff');
    // `secondFactor` tells of the account, not of a session: the editor shows true although
    // `tokens['no-factor']` is a session of the same account that never passed it.
    // `arrayContaining` leaves room for staff that other tests add.
    expect(r.body).toEqual(
      expect.arrayContaining([
        { email: 'editor@school.example.org', role: 'editor', secondFactor: true },
        { email: 'moderator@school.example.org', role: 'moderator', secondFactor: true },
        { email: 'owner@school.example.org', role: 'owner', secondFactor: true },
      ]),
    );
  });
});

describe('the realtime socket, role by role', () => {
  const ANNOUNCEMENT = { DATE: '2025 - 3 - 3', TITLE: 'Sports day', BODY: 'Friday' };
  const socketOf = async (who: Who) => {
    const c = await RawClient.ready(svc.url, svc.apiKey);
    // Signing in works for each of the five callers, the student included; with a null uid the
    // refusals below would be those of a signed-out socket.
    expect((await c.auth(tokens[who])).uid).not.toBeNull();
    return c;
  };

  it.each(EVERYONE.map((who) => [who, ['owner', 'editor'].includes(who)] as const))(
    '%s: reads the feedback and publishes an announcement only with content rights',
    async (who, content) => {
      await svc.admin.push('sector32/FBCP', { NAME: 'n', MAIL: 'm', MSG: 'thanks' });
      const c = await socketOf(who);
      const first = (await c.sub(1, 'sector32/FBCP')) as { t?: string };
      // A refused subscription answers with an `end` frame, a refused push with an `err` field, so
      // the two are read differently.
      expect(first?.t === 'end' ? 'refused' : 'read').toBe(content ? 'read' : 'refused');
      const done = await c.push('area51/ANO2S', ANNOUNCEMENT);
      expect(done.err?.code ?? 'stored').toBe(content ? 'stored' : 'permission-denied');
      c.ws.close();
    },
  );

  it('audits every staff append of a socket, and holds staff to the user places’ rules and the layout', async () => {
    const editor = await socketOf('editor');
    const published = await editor.push('area51/ANO2S', ANNOUNCEMENT);
    expect(published.err).toBeUndefined();
    const owner = await socketOf('owner');
    // The owner may rewrite a chat message over the admin API but has no such freedom here: a
    // foreign name or place is `permission-denied`, a record with the wrong fields
    // `invalid-value`. The owner's own name is empty, so leaving `UID` out fits it and 'Ann' does
    // not.
    const rows: [string, string, Json, string][] = [
      ['chat under another name', 'sector32/GCTL', { UID: 'Ann', MSG: 'I am Ann' }, 'permission-denied'],
      ['chat with a field of its own', 'sector32/GCTL', { MSG: 'hi', COLOUR: 'red' }, 'invalid-value'],
      ['feedback that is not a feedback record', 'sector32/FBCP', { MSG: 'hi' }, 'invalid-value'],
      ['an invented place', 'zzz/place', { anything: 1 }, 'permission-denied'],
      ['an invented place below a user place', 'sector32/GCTL/x', { MSG: 'hi' }, 'permission-denied'],
      ['chat under the owner’s own (empty) name', 'sector32/GCTL', { MSG: 'from the head' }, 'stored'],
    ];
    const stored: string[] = [];
    for (const [what, path, value, outcome] of rows) {
      const r = await owner.push(path, value);
      expect([what, r.err?.code ?? 'stored']).toEqual([what, outcome]);
      if (!r.err) stored.push(`${path}/${r.k}`);
    }
    const entries = (await adminApi(svc.url, tokens.owner, 'GET', 'audit?limit=10&action=db.push')).body.entries;
    // Entries come newest first. Six appends were tried after the editor's, five of them refused,
    // yet the stored one stands directly before the editor's: a refused append leaves no `db.push`
    // entry.
    expect(entries.slice(0, 2).map((e: { actorEmail: string; target: string }) => [e.actorEmail, e.target])).toEqual([
      ['owner@school.example.org', stored[0]],
      ['editor@school.example.org', `area51/ANO2S/${published.k}`],
    ]);
    expect(entries[0].detail).toMatch(/bytes, through the realtime socket$/);
    editor.ws.close();
    owner.ws.close();
  });

  it('ends the admin API’s rights of a session at once when it signs out, and keeps the other sessions’', async () => {
    const m = await makeStaff(svc, tokens.owner, 'outgoing@school.example.org', 'editor', time);
    const other = await makeStaff(svc, tokens.owner, 'staying@school.example.org', 'editor', time);
    for (const t of [m.token, other.token])
      expect((await adminApi(svc.url, t, 'GET', 'db/sector32/FBCP')).status).toBe(200);
    expect((await m.client.post(AUTH_ROUTES.signout, {})).status).toBe(200);
    // The session is gone, so its token stands for nobody and gets 401, not the 403 of a role
    // taken away.
    expect((await adminApi(svc.url, m.token, 'GET', 'db/sector32/FBCP')).status).toBe(401);
    expect((await adminApi(svc.url, other.token, 'GET', 'db/sector32/FBCP')).status).toBe(200);
  });

  it('ends a live socket’s rights when the role is taken away', async () => {
    const m = await makeStaff(svc, tokens.owner, 'leaver@school.example.org', 'editor', time);
    const c = await RawClient.ready(svc.url, svc.apiKey);
    await c.auth(m.token);
    await svc.admin.push('sector32/FBCP', { NAME: 'n', MAIL: 'm', MSG: 'hi' });
    // An accepted subscription answers without `t`, which shows that the right was there before
    // the role goes. The later `end` frame names the subscription by the 7 given here, in its `s`.
    expect(((await c.sub(7, 'sector32/FBCP')) as { t?: string })?.t).toBeUndefined();

    const removed = await adminApi(svc.url, tokens.owner, 'DELETE', 'staff/leaver%40school.example.org');
    expect(removed.status).toBe(200);
    const ended = await c.waitFrame((f) => f.t === 'end' && f.s === 7, 'the end of the feedback subscription');
    expect(ended).toMatchObject({ err: { code: 'permission-denied' } });
    // Same socket, no new sign-in: the rights of a connection follow the role as it stands now,
    // not as it was at `auth`. The session itself lives on, hence 403 and not 401 below.
    expect((await c.push('area51/ANO2S', ANNOUNCEMENT)).err?.code).toBe('permission-denied');
    expect((await adminApi(svc.url, m.token, 'GET', 'db/sector32/FBCP')).status).toBe(403);
    c.ws.close();
  });
});
