/**
 * Newest-N windows: one query per place serves every window size, each size a view with
 * its own id and frames, cut from the one window that the widest view reads. Many window
 * sizes over a large collection no longer multiply the memory, and window subscriptions
 * are capped per socket and per address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/json.js';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../protocol/frames.js';
import { compareKeys } from '../protocol/keys.js';
import { startTree, type TreeHarness } from './helpers/tree-harness.js';
import { until } from './helpers/wait.js';

const admin = { kind: 'admin' } as const;
let h: TreeHarness | undefined;
afterEach(async () => {
  await h?.stop(true);
  h = undefined;
});

const keysOf = (v: Json | undefined) => Object.keys((v ?? {}) as object).sort(compareKeys);

async function append(n: number, tag: string): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < n; i++)
    keys.push(((await h!.tree.append('area51/ANO2S', { TITLE: `${tag}${i}` }, admin)) as { value: string }).value);
  return keys;
}

describe('one query, a view per window size', () => {
  it('serves every size its own newest children, through appends, a narrower and a wider reader', async () => {
    h = await startTree();
    const keys = await append(12, 'a');
    const a = await h.connect();
    const b = await h.connect();
    await a.sub(1, 'area51/ANO2S', 3);
    await a.sub(2, 'area51/ANO2S', 8); // the same socket, another size: another view, another id
    await b.sub(1, 'area51/ANO2S', 3);
    const ids = (c: typeof a) => c.frames.filter((f) => f.t === 'q').map((f) => (f as { q: number }).q);
    expect(new Set([...ids(a), ...ids(b)]).size).toBe(2);
    expect(keysOf(a.last(1))).toEqual(keys.slice(-3));
    expect(keysOf(a.last(2))).toEqual(keys.slice(-8));

    keys.push(...(await append(2, 'b')));
    await until('the appends in every view', () => keysOf(a.last(2)).join() === keys.slice(-8).join());
    expect(keysOf(a.last(1))).toEqual(keys.slice(-3));
    await until('b', () => keysOf(b.last(1)).join() === keys.slice(-3).join());

    // The widest reader leaves: the query keeps what the others read, and appends go on.
    a.send({ t: 'unsub', s: 2 });
    keys.push(...(await append(1, 'c')));
    await until('the narrow view', () => keysOf(a.last(1)).join() === keys.slice(-3).join());
    // A wider one than ever: read again, and the narrow readers see no change from it.
    const narrow = a.deliveries.get(1)!.length;
    const wide = (await b.sub(2, 'area51/ANO2S', 14)) as Json;
    expect(keysOf(wide)).toEqual(keys.slice(-14));
    expect(Object.values(wide as object)[13]).toEqual({ TITLE: 'c0' });
    expect(a.deliveries.get(1)!.length).toBe(narrow);
    expect([...a.faults, ...b.faults]).toEqual([]);
  });

  it('a window wider than the place holds all of it, and grows with it', async () => {
    h = await startTree();
    const keys = await append(2, 'a');
    const c = await h.connect();
    expect(keysOf((await c.sub(1, 'area51/ANO2S', 2)) as Json)).toEqual(keys);
    expect(keysOf((await c.sub(2, 'area51/ANO2S', 5)) as Json)).toEqual(keys);
    keys.push(...(await append(4, 'b')));
    await until('five newest', () => keysOf(c.last(2)).join() === keys.slice(-5).join());
    expect(keysOf(c.last(1))).toEqual(keys.slice(-2));
    expect(c.faults).toEqual([]);
  });
});

describe('many windows over a large collection', () => {
  /** 500 subjects of five categories, each resource with a long description: about 4 MB of text. */
  async function catalogue(): Promise<void> {
    const out: Record<string, Json> = {};
    for (let s = 0; s < 500; s++) {
      const cats: Record<string, Json> = {};
      for (let c = 0; c < 5; c++)
        cats[`Category ${c}`] = { R1: { INFO: `Sheet ${s}.${c}`, description: 'Worked answers. '.repeat(90) } };
      out[`Subject ${String(s).padStart(3, '0')}`] = cats;
    }
    expect((await h!.tree.set('area51/SUB38', out, admin)).ok).toBe(true);
  }

  /** A socket that keeps only what each frame is (its first bytes), so that the test's own memory stays small. */
  async function leanSocket(): Promise<{ ws: WebSocket; heads: string[] }> {
    const ws = new WebSocket(h!.wsUrl);
    const heads: string[] = [];
    ws.on('message', (data: Buffer) => heads.push(data.subarray(0, 96).toString()));
    await new Promise((res) => ws.once('open', res));
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, key: h!.settings.client.apiKey }));
    await until('ready', () => heads.some((x) => x.startsWith('{"t":"ready"')));
    return { ws, heads };
  }

  it('caps window subscriptions per socket and per address, and shares one window among them', async () => {
    h = await startTree({
      // Only the caps of windows are judged here: the budgets of reads and bytes are out of the way.
      options: {
        frameBurst: 10_000,
        freshReadBurst: 10_000,
        freshReadBurstPerAddress: 10_000,
        subscribedBytesBurst: 1e12,
        subscribedBytesBurstPerAddress: 1e12,
        maxWindowsPerAddress: 40,
      },
    });
    await catalogue();
    const sockets = await Promise.all([0, 1, 2, 3].map(() => leanSocket()));
    const heapBefore = process.memoryUsage().heapUsed;
    // 250 windows a socket, n from 1 to 1000, as the attack asked for them.
    for (const [i, c] of sockets.entries())
      for (let s = 0; s < 250; s++) c.ws.send(JSON.stringify({ t: 'sub', s, p: 'area51/SUB38', n: 1000 - 4 * s - i }));
    const count = (c: { heads: string[] }, kind: string) =>
      c.heads.filter((x) => x.startsWith(`{"t":"${kind}"`)).length;
    await until(
      'every subscription answered',
      () => sockets.every((c) => count(c, 'v') + count(c, 'err') === 250),
      60_000,
    );
    const served = sockets.map((c) => count(c, 'v'));
    expect(Math.max(...served)).toBeLessThanOrEqual(16);
    expect(served.reduce((a, b) => a + b)).toBe(40);
    const refusals = sockets.flatMap((c) => c.heads.filter((x) => x.startsWith('{"t":"err"')));
    expect(refusals.filter((x) => !x.includes('too-many-subscriptions'))).toEqual([]);
    // Forty windows of up to the whole catalogue (4 MB of text): its text is held once.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
    for (const c of sockets) c.ws.close();
  });
});
