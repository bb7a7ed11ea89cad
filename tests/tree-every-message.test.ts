/**
 * Every message appended to a place reaches every live subscriber of a window of it in
 * at least one delivery, however many messages one commit carries: the application
 * draws each delivery whole, so a message that is in no delivery is never seen in a busy
 * chat. Admin API appends with many outstanding commit together; so do the engine's own
 * appends made in one turn, with or without a change inside the window among them.
 */
import http from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import type { Json } from '../protocol/json.js';
import { compareKeys } from '../protocol/keys.js';
import { connectClient, feed, signUp, type TestClient } from './helpers/app-client.js';
import { spawnServices, startTestServices, tempDataDir } from './helpers/services.js';
import { startTree } from './helpers/tree-harness.js';
import { until } from './helpers/wait.js';

const CHAT = 'sector32/GCTL';
const ADMIN_TOKEN = 'every-message-admin-token-0123456789abcdef';
const admin = { kind: 'admin' } as const;

/** POSTs `count` chat messages through the admin API with `outstanding` in flight; their keys, in the order sent. */
async function adminAppends(baseUrl: string, count: number, outstanding: number): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: outstanding });
  const target = new URL(`${baseUrl}/admin/v1/db/${CHAT}`);
  const post = (i: number) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(target, {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(JSON.parse(text).key) : reject(new Error(`${res.statusCode} ${text}`)),
        );
      });
      req.on('error', reject);
      req.end(JSON.stringify({ MSG: `message ${i}` }));
    });
  const keys: string[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: outstanding }, async () => {
      while (next < count) {
        const i = next++;
        keys[i] = await post(i);
      }
    }),
  );
  agent.destroy();
  return keys;
}

/** A signed-in client of `baseUrl` reading the chat's newest `n`: every key any of its deliveries held. */
async function chatReader(baseUrl: string, email: string, n: number) {
  const c = await connectClient(baseUrl);
  await signUp(c, email);
  const seen = new Set<string>();
  const f = feed();
  c.db.subscribeNewest(
    CHAT,
    n,
    (snap) => {
      f.onValue(snap);
      snap.forEach((child) => void seen.add(child.key!));
    },
    f.onFailure,
  );
  await until(`the first delivery of the newest ${n}`, () => f.values.length > 0);
  return { c, n, seen, deliveries: () => f.values.length, failures: f.failures };
}

describe('admin API appends, 64 outstanding, to readers of the chat’s newest 1, 4 and 20', () => {
  const running: { close(): Promise<unknown> }[] = [];
  const clients: TestClient[] = [];
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const r of running) await r.close();
  });

  test.each([
    ['one process', 1],
    ['three worker processes', 3],
  ])('%s: each of 2,000 is in some delivery of every reader', async (_label, workers) => {
    let url: string;
    if (workers === 1) {
      const svc = await startTestServices({ env: { VELLICOR_ADMIN_TOKEN: ADMIN_TOKEN } });
      running.push({ close: () => svc.stop() });
      url = svc.url;
    } else {
      const dataDir = tempDataDir();
      const svc = await spawnServices({
        dataDir,
        env: { VELLICOR_WORKERS: String(workers), VELLICOR_ADMIN_TOKEN: ADMIN_TOKEN },
      });
      running.push({
        close: async () => {
          await svc.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
      url = svc.url;
    }
    // With workers, sockets go to the workers in turn: three readers of each size sit on all of them.
    const readers: Awaited<ReturnType<typeof chatReader>>[] = [];
    for (const n of [1, 4, 20])
      for (let i = 0; i < workers; i++) readers.push(await chatReader(url, `r${n}-${i}@example.org`, n));
    clients.push(...readers.map((r) => r.c));

    const keys = await adminAppends(url, 2000, 64);
    const last = keys.slice().sort(compareKeys).at(-1)!;
    await until('the last message at every reader', () => readers.every((r) => r.seen.has(last)));
    for (const r of readers) {
      const missed = keys.filter((k) => !r.seen.has(k));
      expect({ n: r.n, missed: missed.length }).toEqual({ n: r.n, missed: 0 });
      expect(r.failures).toEqual([]);
    }
    // Fewer deliveries than messages: a delivery still carries as many new messages as its window holds.
    expect(readers.find((r) => r.n === 20)!.deliveries()).toBeLessThan(2000);
  });
});

describe('appends committed together, through the engine', () => {
  test.each([
    ['60 appends', 60, false],
    ['60 appends and a change inside the window', 60, true],
    ['500 appends', 500, false],
  ])('%s: every reader of newest 1, 5 and 20 sees each appended child', async (_label, count, change) => {
    const h = await startTree();
    try {
      const c = await h.connect();
      const place = 'area51/EVERY';
      for (let i = 0; i < 25; i++) await h.tree.append(place, { i: -1 - i }, admin);
      const sizes = [1, 5, 20];
      for (const [i, n] of sizes.entries()) await c.sub(i + 1, place, n);
      const before = (await h.tree.get(place, admin)) as { ok: true; value: Record<string, Json> };
      const inside = Object.keys(before.value).sort(compareKeys).at(-2)!;
      // One turn: the group writer commits them as one batch.
      const writes = Array.from({ length: count }, (_, i) => h.tree.append(place, { i }, admin));
      if (change) writes.splice(count / 2, 0, h.tree.set(`${place}/${inside}/i`, 'changed', admin));
      const results = await Promise.all(writes);
      const keys = results.flatMap((r) => (r.ok && typeof r.value === 'string' ? [r.value] : []));
      expect(keys).toHaveLength(count);
      const last = keys.at(-1)!;
      for (const [i, n] of sizes.entries()) {
        const s = i + 1;
        await until(`the last append in window ${n}`, () => Object.hasOwn((c.last(s) ?? {}) as object, last));
        const seen = new Set(c.deliveries.get(s)!.flatMap((d) => Object.keys((d ?? {}) as object)));
        expect({ n, missed: keys.filter((k) => !seen.has(k)).length }).toEqual({ n, missed: 0 });
        const now = Object.keys(c.last(s) as object).sort(compareKeys);
        expect(now).toEqual(keys.slice(-n));
      }
      expect(c.faults).toEqual([]);
    } finally {
      await h.stop(true);
    }
  });
});
