/**
 * Two service processes as one installation (shared PostgreSQL and Redis), a client of
 * the application on each: they chat live and see one order; writes through either
 * process's admin API reach subscribers on the other; a password change on one process
 * ends the other sessions' sockets on the other; sign-in limits count across both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../server/auth/limits.js';
import { cookieFetch } from './helpers/cookie-jar.js';
import { appended, connectClient, PASSWORD, signUp, watchNewest } from './helpers/app-client.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import type { ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { NO_PG, NO_REDIS } from './infra/pg-redis.js';

const CHAT = 'sector32/GCTL';
const NEWS = 'area51/ANO2S';

describe.skipIf(NO_PG || NO_REDIS)('two processes, one installation', () => {
  let c: Cluster;
  let a: ChildServices;
  let b: ChildServices;
  beforeAll(async () => {
    c = await cluster('multi_chat');
    [a, b] = await Promise.all([c.start(), c.start()]);
  });
  afterAll(() => c?.close());

  it('lets users on different processes chat live in one order', async () => {
    const ann = await c.client(a);
    const bob = await c.client(b);
    await signUp(ann, 'ann@example.org', 'Ann');
    await signUp(bob, 'bob@example.org', 'Bob');
    const views = [watchNewest(ann, CHAT, 20), watchNewest(bob, CHAT, 20)];
    await until('both first deliveries', () => (views.every((v) => v.deliveries > 0) ? true : undefined));

    // Both type at once, round after round.
    for (let i = 0; i < 15; i++) {
      const sent = await Promise.all([
        appended(ann.db, CHAT, { UID: 'Ann', MSG: `a${i}` }),
        appended(bob.db, CHAT, { UID: 'Bob', MSG: `b${i}` }),
      ]);
      expect(sent).toEqual([null, null]);
    }
    const stored = (await c.admin(a).get(CHAT)) as Record<string, { MSG: string }>;
    const keys = Object.keys(stored).sort();
    expect(keys).toHaveLength(30);
    const expected = keys.slice(-20).map((k) => `${k}:${stored[k]!.MSG}`);
    const shown = (v: (typeof views)[number]) => v.entries.map(([k, m]) => `${k}:${(m as { MSG: string }).MSG}`);
    await until(
      'the newest 20 on both',
      () => (views.every((v) => shown(v).join() === expected.join()) ? true : undefined),
      10_000,
    ).catch((e) => {
      expect(views.map(shown)).toEqual([expected, expected]);
      throw e;
    });
    expect(views.flatMap((v) => v.failures)).toEqual([]);
    // Every round's two messages are there, each once.
    const msgs = Object.values(stored)
      .map((m) => m.MSG)
      .sort();
    expect(msgs).toEqual(
      [...Array.from({ length: 15 }, (_, i) => `a${i}`), ...Array.from({ length: 15 }, (_, i) => `b${i}`)].sort(),
    );
  });

  it('delivers admin writes made through either process to subscribers on the other', async () => {
    const reader = await c.client(b);
    const news = watchNewest(reader, NEWS, 4);
    const key = await c.admin(a).push(NEWS, { DATE: '2024-05-06', TITLE: 'Exam dates', BODY: 'Posted on the board.' });
    await until('the append on the other process', () => (news.entries.some(([k]) => k === key) ? true : undefined));
    await c.admin(b).remove(`${NEWS}/${key}`);
    await until('the removal on the other process', () => (news.entries.length === 0 ? true : undefined));
    // The same the other way round, through a subscriber on the first process.
    const other = watchNewest(await c.client(a), NEWS, 4);
    const second = await c.admin(b).push(NEWS, { DATE: '2024-05-07', TITLE: 'Trip', BODY: 'Bring a packed lunch.' });
    await until('the append back on the first', () => (other.entries.some(([k]) => k === second) ? true : undefined));
  });

  it('ends the other sessions on every process when the password changes', async () => {
    const phone = await c.client(b);
    await signUp(phone, 'cy@example.org', 'Cy');
    const chat = watchNewest(phone, CHAT, 5);
    await until('the chat on the phone', () => (chat.deliveries > 0 ? true : undefined));
    const laptop = await connectClient(a.url, cookieFetch());
    try {
      expect((await laptop.auth.signIn('cy@example.org', PASSWORD)).ok).toBe(true);
      expect((await laptop.auth.changePassword('another horse battery')).ok).toBe(true);
      // The phone's socket on the other process loses its identity, so the chat ends for it.
      await until('the chat ended on the phone', () => (chat.failures.length > 0 ? true : undefined));
      // The laptop's own session stays.
      expect(await appended(laptop.db, CHAT, { UID: 'Cy', MSG: 'still here' })).toBeNull();
    } finally {
      laptop.close();
    }
  });

  it('counts failed sign-ins on both processes against one limit', async () => {
    const setup = await c.client(a);
    await signUp(setup, 'dee@example.org', 'Dee');
    const onA = await c.client(a);
    const onB = await c.client(b);
    const max = RATE_LIMITS.signInFailuresPerPair.max;
    const codes: string[] = [];
    for (let i = 0; i < max; i++) {
      const r = await (i % 2 ? onB : onA).auth.signIn('dee@example.org', `wrong password ${i}`);
      codes.push(r.ok ? 'ok' : r.error.code);
    }
    expect(codes).toEqual(Array(max).fill('auth/wrong-password'));
    for (const client of [onA, onB]) {
      const r = await client.auth.signIn('dee@example.org', PASSWORD);
      expect(r.ok ? 'ok' : r.error.code).toBe('auth/too-many-requests');
    }
  });
});
