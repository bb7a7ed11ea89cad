/**
 * Anonymous reports: sockets that are not signed in share an append budget per client
 * address and one over the whole process; the reports place holds at most its set number
 * of reports, the oldest going in the same commit; and the admin API sends a large
 * place as it reads it, never holding it whole.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/json.js';
import { compareKeys } from '../protocol/keys.js';
import { startTree, type TreeHarness } from './helpers/tree-harness.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { serialize } from '../server/tools/canonical-text.js';

const admin = { kind: 'admin' } as const;
const REPORT = { SUB: 'Maths > Past Papers > 2024', DATE: '2024-5-9 7:05' };

let h: TreeHarness | undefined;
let services: TestServices | undefined;
afterEach(async () => {
  await h?.stop(true);
  await services?.stop();
  h = services = undefined;
});

const stored = async () => {
  const r = (await h!.tree.get('sector32/RPOU', admin)) as { ok: true; value: Json };
  return Object.keys(r.value ?? {}).sort(compareKeys);
};

describe('anonymous appends', () => {
  it('share a budget per address over all its sockets, and one over all addresses, beside a share of its own', async () => {
    // Budgets that do not refill within the test: what is stored is what they allow.
    h = await startTree({
      options: {
        anonymousAppendBurstPerAddress: 5,
        anonymousAppendRatePerAddress: 0.001,
        anonymousAppendBurst: 8,
        anonymousAppendRate: 0.001,
        anonymousAppendReservedBurstPerAddress: 2,
        anonymousAppendReservedRatePerAddress: 0.001,
      },
    });
    const push = async (from: string, sockets: number, each: number) => {
      const clients = await Promise.all(Array.from({ length: sockets }, () => h!.connect({ from })));
      const done = await Promise.all(
        clients.flatMap((c) => Array.from({ length: each }, () => c.push('sector32/RPOU', REPORT))),
      );
      return done.map((d) => d.err?.code ?? 'ok');
    };
    // Its own share of 2, then 5 of the address's budget from the process's pool.
    const first = await push('127.0.0.1', 4, 5);
    expect(first.filter((x) => x === 'ok')).toHaveLength(7);
    expect(new Set(first.filter((x) => x !== 'ok'))).toEqual(new Set(['rate-limited']));
    // Another address has its own budget, until the process's pool is spent.
    const second = await push('127.0.0.2', 2, 5);
    expect(second.filter((x) => x === 'ok')).toHaveLength(2 + 3);
    // Junk from many addresses spends the pool; each of them, and a real address after them, keeps its own share.
    const junk = await Promise.all(Array.from({ length: 30 }, (_, i) => push(`127.0.1.${i + 1}`, 1, 4)));
    expect(junk.map((codes) => codes.filter((x) => x === 'ok').length)).toEqual(Array(30).fill(2));
    expect(await push('127.0.0.3', 1, 3)).toEqual(['ok', 'ok', 'rate-limited']);
    expect(await stored()).toHaveLength(7 + 5 + 60 + 2);
    // A signed-in socket is not held by the anonymous budgets.
    const user = await h.connect({ from: '127.0.0.1' });
    await user.auth(h.identity.token('u1', { name: 'Ann' }));
    expect((await user.push('sector32/RPOU', REPORT)).err).toBeUndefined();
  });
});

describe('the reports place', () => {
  it('holds at most its number of reports, the oldest removed first', async () => {
    h = await startTree({ settings: { maxReports: 5 } });
    const keys: string[] = [];
    for (let i = 0; i < 8; i++)
      keys.push(
        ((await h.tree.append('sector32/RPOU', { ...REPORT, SUB: `r${i}` }, admin)) as { value: string }).value,
      );
    expect(await stored()).toEqual(keys.slice(-5));
    const c = await h.connect();
    expect((await c.push('sector32/RPOU', REPORT)).err).toBeUndefined();
    expect(await stored()).toHaveLength(5);
    expect(await stored()).not.toContain(keys[3]);
  });
});

describe('admin reads of a large place', () => {
  it('are sent as they are read', async () => {
    services = await startTestServices();
    const big: Record<string, Json> = {};
    for (let i = 0; i < 4000; i++)
      big[`k${String(i).padStart(4, '0')}`] = { SUB: 'x'.repeat(200), DATE: '2024-5-9 7:05' };
    await services.admin.set('sector32/RPOU', big);
    const res = await fetch(`${services.url}/admin/v1/db/sector32/RPOU`, {
      headers: { authorization: `Bearer ${services.admin.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect(await res.text()).toBe(serialize(big));
    // Nothing there, and refusals, answer as before.
    expect(await services.admin.get('area51/none')).toBeNull();
    expect((await services.admin.call('GET', 'area51', { token: 'wrong' })).status).toBe(401);
  });
});
