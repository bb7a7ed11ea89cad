/**
 * The database goes away: a PostgreSQL cluster of this file's own is restarted
 * (pg_ctl restart, which ends every connection) under two service processes. Requests
 * meanwhile fail with `unavailable`, never with a false success; afterwards both
 * processes serve writes, reads, sign-ins and live deliveries again without being
 * restarted themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appended, PASSWORD, type TestClient } from './helpers/app-client.js';
import { chatPair } from './helpers/chat-pair.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import type { ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { NO_PG, NO_REDIS, PG_BIN, privatePostgres } from './infra/pg-redis.js';
import type { Json } from '../app/platform/types.js';

const CHAT = 'sector32/GCTL';

/** Appends until the services take it (the database may still be coming back). */
async function appendOnceBack(c: TestClient, value: Json): Promise<void> {
  await until('an append after the restart', async () => {
    const err = await appended(c.db, CHAT, value);
    if (err) expect(err.code).toBe('unavailable');
    return err ? undefined : true;
  });
}

describe.skipIf(NO_PG || NO_REDIS || !PG_BIN)('the database restarted', () => {
  let pg: Awaited<ReturnType<typeof privatePostgres>>;
  let c: Cluster;
  let a: ChildServices;
  let b: ChildServices;
  beforeAll(async () => {
    pg = await privatePostgres();
    // The appends go as fast as the services answer: no socket's budget refuses one.
    c = await cluster('multi_pg', { pgUrl: pg.url, env: { VELLICOR_SOCKET_APPEND_RATE: '100000' } });
    [a, b] = await Promise.all([c.start(), c.start()]);
  });
  afterAll(async () => {
    await c?.close();
    await pg?.destroy();
  });

  it('recovers on every process without a restart of its own', async () => {
    const { ann, bob, everywhere, current } = await chatPair(c, a, b);
    expect(await appended(ann.db, CHAT, { UID: 'Ann', MSG: 'before' })).toBeNull();
    await everywhere('the first message everywhere', 'before');

    // Appends run on both processes through the restart; each report is either stored or unavailable.
    let running = true;
    const reports: { msg: string; code: string | null }[] = [];
    const stream = (client: TestClient, name: string, uid: string) =>
      (async () => {
        for (let i = 0; running; i++) {
          const err = await appended(client.db, CHAT, { UID: uid, MSG: `${name}${i}` });
          reports.push({ msg: `${name}${i}`, code: err ? err.code : null });
        }
      })();
    const streams = [stream(ann, 'a', 'Ann'), stream(bob, 'b', 'Bob')];
    await until('appends flowing', () => (reports.length >= 10 ? true : undefined));
    await pg.restart();
    await appendOnceBack(ann, { UID: 'Ann', MSG: 'back-a' });
    await appendOnceBack(bob, { UID: 'Bob', MSG: 'back-b' });
    running = false;
    await Promise.all(streams);

    expect(reports.filter((r) => r.code !== null && r.code !== 'unavailable')).toEqual([]);
    const stored = new Set(
      Object.values(((await c.admin(b).get(CHAT)) ?? {}) as Record<string, { MSG: string }>).map((m) => m.MSG),
    );
    expect(reports.filter((r) => r.code === null && !stored.has(r.msg))).toEqual([]);
    for (const m of ['back-a', 'back-b']) expect(stored.has(m)).toBe(true);
    // Both windows end with the newest ten as storage holds them.
    await current('the current window everywhere');

    // Accounts work again on both processes: a sign-in on each.
    for (const p of [a, b]) {
      const again = await c.client(p);
      const r = await again.auth.signIn('bob@example.org', PASSWORD);
      expect(r.ok).toBe(true);
    }
  });
});
