/**
 * Staff over two service processes sharing PostgreSQL and a Redis bus: a role granted on
 * one process reaches the other's sockets and admin API, a role taken away on one ends
 * a live socket's rights on the other, and audit entries written on both at once make
 * one unbroken chain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStatus } from './helpers/shell.js';
import type { AuditEntry } from '../protocol/admin.js';
import { ChainCheck } from '../server/staff/audit-chain.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import type { ChildServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { adminApi, makeStaff } from './helpers/staff.js';
import { until } from './helpers/wait.js';
import { NO_PG, NO_REDIS } from './infra/pg-redis.js';
import { AUTH_ROUTES } from '../protocol/auth.js';

describe.skipIf(NO_PG || NO_REDIS)('staff on two processes', () => {
  let c: Cluster;
  let a: ChildServices;
  let b: ChildServices;
  let token: string;
  beforeAll(async () => {
    c = await cluster('multi_staff');
    [a, b] = await Promise.all([c.start(), c.start()]);
    token = c.env.VELLICOR_ADMIN_TOKEN;
  });
  afterAll(() => c?.close());

  it('grants and ends a role on one process, and the other agrees at once', async () => {
    const m = await makeStaff(
      { url: a.url, apiKey: c.env.VELLICOR_API_KEY },
      token,
      'teacher@school.example.org',
      'editor',
    );
    await c.admin(a).push('sector32/FBCP', { NAME: 'n', MAIL: 'm', MSG: 'thanks' });
    // The editor reads the feedback on process b, over the socket and the admin API.
    const socket = await RawClient.ready(b.url, c.env.VELLICOR_API_KEY);
    await socket.auth(m.token);
    expect(((await socket.sub(1, 'sector32/FBCP')) as { t?: string })?.t).toBeUndefined();
    expect((await adminApi(b.url, m.token, 'GET', 'db/sector32/FBCP')).status).toBe(200);

    expect((await adminApi(a.url, token, 'DELETE', 'staff/teacher%40school.example.org')).status).toBe(200);
    const ended = await socket.waitFrame((f) => f.t === 'end' && f.s === 1, 'the end of the subscription on b');
    expect(ended).toMatchObject({ err: { code: 'permission-denied' } });
    expect((await adminApi(b.url, m.token, 'GET', 'db/sector32/FBCP')).status).toBe(403);
    expect((await socket.push('area51/ANO2S', { DATE: 'd', TITLE: 't', BODY: 'b' })).err?.code).toBe(
      'permission-denied',
    );

    // Given back on b, the role reaches a's admin API.
    expect((await adminApi(b.url, token, 'PUT', 'staff/teacher%40school.example.org', { role: 'editor' })).status).toBe(
      200,
    );
    await until(
      'the role on a',
      async () => (await adminApi(a.url, m.token, 'GET', 'db/sector32/FBCP')).status === 200,
    );

    // Signed out on a, the session is refused on b.
    expect((await adminApi(b.url, m.token, 'GET', 'db/sector32/FBCP')).status).toBe(200);
    expect((await m.client.post(AUTH_ROUTES.signout, {})).status).toBe(200);
    const refused = async () => (await adminApi(b.url, m.token, 'GET', 'db/sector32/FBCP')).status === 401;
    await until('the sign-out on b', refused);
    socket.ws.close();
  });

  it('keeps one chain when both processes write the audit log at once', async () => {
    const writes = Array.from({ length: 40 }, (_, i) =>
      adminApi(i % 2 ? a.url : b.url, token, 'PUT', 'db/area51/ST101', { ...openStatus, USERS: i }),
    );
    expect((await Promise.all(writes)).map((r) => r.status)).toEqual(Array(40).fill(200));
    const check = new ChainCheck();
    const all: AuditEntry[] = [];
    for (let before = ''; ; ) {
      const page = await adminApi(a.url, token, 'GET', `audit?limit=25${before}`);
      check.feed(page.body.entries);
      all.push(...page.body.entries);
      if (page.body.next === null) break;
      before = `&before=${page.body.next}`;
    }
    expect(check.result().faults).toEqual([]);
    expect(all.filter((e) => e.action === 'db.set')).toHaveLength(40);
    expect(check.result().oldest?.prev).toBe('0'.repeat(64));
  });
});
