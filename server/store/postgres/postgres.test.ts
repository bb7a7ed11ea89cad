/**
 * What only the PostgreSQL store has to show (the shared behaviour is the storage
 * contract, tests/store-contract.test.ts): processes that start together migrate once,
 * appends to a capped place from several processes go side by side and keep the cap,
 * one write id committed by two processes at once (a client failing over while its first
 * copy still commits) is stored once without failing either batch, and the store rides
 * out a restart and an outage of the server, answering `unavailable` meanwhile and never
 * reporting a write that did not happen.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../clock.js';
import type { Settings } from '../../config/types.js';
import type { Logger } from '../../log.js';
import type { Storage, TreeWrite, TreeWriteResult } from '../types.js';
import { databaseMaker, NO_PG, PG_BIN, privatePostgres } from '../../../tests/infra/pg-redis.js';
import { until } from '../../../tests/helpers/wait.js';
import { openPostgresStorage } from './index.js';
import { postgresMigrations } from './migrations.js';

const log: Logger = { info() {}, warn() {}, error: (m) => console.error(m) };
const open = (databaseUrl: string) => openPostgresStorage({ databaseUrl } as Settings, { clock: systemClock, log });
const append = (s: Storage, value: number) => s.tree.commit([{ op: 'append', path: ['log'], value }]).then(([r]) => r);

/** Appends until one succeeds, each failure meanwhile being `unavailable`. */
function appendUntilOk(s: Storage, value: number): Promise<TreeWriteResult> {
  return until('the store to recover', async () => {
    const r = await append(s, value);
    if (!r!.ok) expect(r!.code).toBe('unavailable');
    return r!.ok && r;
  });
}

describe.skipIf(NO_PG)('postgres store: start-up', () => {
  const databases = databaseMaker('pgstore');
  afterAll(() => databases.dropAll());

  it('migrates once when several processes start together', async () => {
    const url = await databases.url('race');
    const stores = await Promise.all(Array.from({ length: 4 }, () => open(url)));
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client
        .query('SELECT id, count(*)::int AS n FROM schema_migrations GROUP BY id ORDER BY id')
        .finally(() => client.end());
      expect(rows).toEqual(postgresMigrations.map((m) => ({ id: m.id, n: 1 })).sort((a, b) => (a.id < b.id ? -1 : 1)));
      const results = await Promise.all(stores.map((s, i) => append(s, i)));
      expect(results.every((r) => r!.ok)).toBe(true);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe.skipIf(NO_PG)('postgres store: a capped place written by several processes', () => {
  const databases = databaseMaker('pgcapped');
  afterAll(() => databases.dropAll());
  const report = (i: number): TreeWrite => ({ op: 'append', path: ['r'], value: { i }, keep: 5 });

  it('takes an append while another process holds the tree for its own appends', async () => {
    const url = await databases.url('shared');
    const store = await open(url);
    expect((await store.tree.commit([report(0)]))[0]).toMatchObject({ ok: true }); // the place exists
    // Another process's batch of appends in progress: the tree's lock held shared.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock_shared($1, hashtext(current_schema()))', [0x56454c02]);
      let answered = false;
      const commit = store.tree.commit([report(1)]).then((r) => ((answered = true), r));
      // Either it is answered, or it waits for a lock: which comes first decides.
      const waited = await until('the append answered or waiting', async () => {
        if (answered) return 'answered';
        const { rows } = await other.query(
          'SELECT count(*)::int AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database ' +
            "WHERE d.datname = current_database() AND l.locktype = 'advisory' AND NOT l.granted",
        );
        return rows[0].n > 0 ? 'waiting' : undefined;
      });
      expect(waited).toBe('answered');
      expect((await commit)[0]).toMatchObject({ ok: true });
    } finally {
      await other.query('ROLLBACK').catch(() => {});
      await other.end();
      await store.close();
    }
  });

  it('reports every child it removes once, and holds the cap exactly once the appends settle', async () => {
    const url = await databases.url('racing');
    const stores = await Promise.all(Array.from({ length: 3 }, () => open(url)));
    try {
      const batches = await Promise.all(
        Array.from({ length: 30 }, (_, b) =>
          stores[b % 3]!.tree.commit([report(3 * b), report(3 * b + 1), report(3 * b + 2)]),
        ),
      );
      const last = await stores[0]!.tree.commit([report(-1)]);
      const results = [...batches.flat(), ...last] as { ok: boolean; key: string; pruned?: string[] }[];
      expect(results.every((r) => r.ok)).toBe(true);
      const keys = results.map((r) => r.key).sort();
      const pruned = results.flatMap((r) => r.pruned ?? []);
      expect(new Set(pruned).size).toBe(pruned.length);
      const kept = Object.keys(((await stores[1]!.tree.read(['r'])) ?? {}) as object).sort();
      expect(kept).toEqual(keys.slice(-5));
      expect([...pruned, ...kept].sort()).toEqual(keys);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe.skipIf(NO_PG)('postgres store: one write id on two processes at once', () => {
  const databases = databaseMaker('pgwriteids');
  afterAll(() => databases.dropAll());

  it('stores each once and fails neither batch, whatever order the batches hold them in', async () => {
    const url = await databases.url('pairs');
    const lines: string[] = [];
    const logged: Logger = { info() {}, warn: (m) => lines.push(m), error: (m) => lines.push(m) };
    const [one, two] = await Promise.all(
      [0, 1].map(() => openPostgresStorage({ databaseUrl: url } as Settings, { clock: systemClock, log: logged })),
    );
    try {
      const append = (writeId: string, value: string) => ({ op: 'append', path: ['log'], value, writeId }) as const;
      // The place exists: appends to it share the tree's lock and run side by side.
      expect((await one!.tree.commit([append('first', 'first')]))[0]!.ok).toBe(true);
      // Each pair: the same write ids, in opposite orders, on the two processes at once.
      const PAIRS = 20;
      const IDS = 50;
      const results = await Promise.all(
        Array.from({ length: PAIRS }, async (_, i) => {
          const ids = Array.from({ length: IDS }, (_, j) => `pair-${i}-${j}`);
          const [r1, r2] = await Promise.all([
            one!.tree.commit([...ids.map((id) => append(id, id)), append(`one-${i}`, `one-${i}`)]),
            two!.tree.commit([...ids.reverse().map((id) => append(id, id)), append(`two-${i}`, `two-${i}`)]),
          ]);
          return [...r1, ...r2];
        }),
      );
      expect(results.flat().filter((r) => !r.ok)).toEqual([]);
      const stored = Object.values(((await one!.tree.read(['log'])) ?? {}) as Record<string, string>);
      expect(stored.length).toBe(PAIRS * (IDS + 2) + 1);
      expect(new Set(stored).size).toBe(stored.length);
      // Claimed in one order on both, the ids make no deadlock to retry.
      expect(lines).toEqual([]);
    } finally {
      await Promise.all([one!.close(), two!.close()]);
    }
  });
});

describe.skipIf(NO_PG || !PG_BIN)('postgres store: the server goes away', () => {
  let server: Awaited<ReturnType<typeof privatePostgres>>;
  let store: Storage;
  beforeAll(async () => {
    server = await privatePostgres();
    store = await open(server.url);
  });
  afterAll(async () => {
    await store?.close();
    await server?.destroy();
  });

  it('recovers after a restart without being reopened, losing and doubling nothing', async () => {
    const done: number[] = [];
    const failed: number[] = [];
    let n = 0;
    // A stream of appends runs through the restart.
    let running = true;
    const stream = (async () => {
      while (running) {
        const value = n++;
        const r = await append(store, value);
        (r!.ok ? done : failed).push(value);
        if (!r!.ok) expect(r!.code).toBe('unavailable');
      }
    })();
    await until('appends before the restart', () => done.length >= 20);
    await server.restart();
    const after = done.length;
    await appendUntilOk(store, -1);
    await until('appends after the restart', () => done.length >= after + 20);
    running = false;
    await stream;

    const stored = Object.values(((await store.tree.read(['log'])) ?? {}) as Record<string, number>);
    expect(new Set(stored).size).toBe(stored.length); // nothing doubled
    for (const v of [...done, -1]) expect(stored, `append ${v} was reported complete`).toContain(v);
    // A failed append may still have committed (its answer was lost), but never one that was not sent.
    for (const v of stored) expect(v === -1 || done.includes(v) || failed.includes(v)).toBe(true);
  });

  it('answers unavailable while the server is down, and works once it is back', async () => {
    await server.stop();
    try {
      expect(await append(store, 1)).toMatchObject({ ok: false, code: 'unavailable' });
      await expect(store.tree.read(['log'])).rejects.toMatchObject({ code: 'unavailable' });
      await expect(store.limits.hit('b', Date.now(), 1000)).rejects.toMatchObject({ code: 'unavailable' });
      expect(await store.ping()).toBe(false);
    } finally {
      await server.start();
    }
    const r = await appendUntilOk(store, 2);
    expect(r.ok).toBe(true);
    expect(await store.ping()).toBe(true);
    expect((await store.tree.readWindow(['log'], 1)).map(([, v]) => v)).toEqual([2]);
  });
});
