/**
 * The services' clock jumps, on the real services in this process. Generated keys do not
 * follow a jump far ahead for a moment (nor does anything else: the services read one
 * steady time), so once the clock is back they are near it again;
 * retention judges records by the time they were stored, never by their keys, and a sweep
 * that would empty a place at once (a clock far ahead) removes nothing and says why; and
 * appends sent under a sign-in whose token ran out on the way are renewed and stored, not
 * refused as if the rules had said no.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeGeneratedKey } from '../protocol/keys.js';
import type { Json } from '../protocol/json.js';
import { TestClock, type Clock } from '../server/clock.js';
import { createRetention } from '../server/safety/retention.js';
import { appended, connectClient, signUp, type TestClient } from './helpers/app-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';

const DAY = 24 * 60 * 60 * 1000;
const YEAR = 365 * DAY;
const ADMIN = { kind: 'admin' } as const;
const CHAT = 'sector32/GCTL';
const REPORTS = 'sector32/RPOU';
const REPORT = { SUB: 'Maths > Papers > 2024', DATE: '2025-1-10 8:00' };

/** The system's clock, with a wall time that the test moves while its monotonic time goes on as it does. */
function jumpingClock(): Clock & { jump(ms: number): void } {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    monotonic: () => performance.now(),
    jump(ms) {
      offset += ms;
    },
  };
}

/** The time a generated key carries, in milliseconds. */
const keyTime = (key: string) => Number(decodeGeneratedKey(key)! >> 16n);

let svc: TestServices | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await svc?.stop();
  svc = undefined;
});

async function push(s: TestServices, path: string, value: Json, author?: string): Promise<string> {
  const r = await s.tree.append(path, value, ADMIN, author);
  if (!r.ok || !r.value) throw new Error(`append refused: ${JSON.stringify(r)}`);
  return r.value;
}

describe('a clock that jumps', () => {
  it('leaves generated keys near the clock once it is back from a year ahead', async () => {
    const clock = jumpingClock();
    svc = await startTestServices({ clock });
    const before = await push(svc, REPORTS, REPORT);
    clock.jump(YEAR);
    const during = await push(svc, REPORTS, REPORT);
    clock.jump(-YEAR);
    const after = [await push(svc, REPORTS, REPORT), await push(svc, REPORTS, REPORT)];
    const keys = [before, during, ...after];
    expect([...keys].sort()).toEqual(keys);
    for (const key of [during, ...after]) expect(keyTime(key) - clock.now()).toBeLessThan(2000);
  });

  it('has retention judge records by when they were stored, not by their keys', async () => {
    const clock = new TestClock(Date.UTC(2025, 0, 10, 8, 0, 0));
    svc = await startTestServices({ clock, env: { VELLICOR_RETENTION_MAX_SHARE: '100' } });
    const s = svc;
    const message = (MSG: string) => ({ UID: 'Ann', MSG });
    for (let i = 0; i < 5; i++) await push(s, CHAT, message(`old ${i}`), 'u-ann');
    // A year ahead for one append (a store without a monotonic clock follows this one):
    // every key after it is later still.
    clock.advance(YEAR);
    await push(s, CHAT, message('from the future'), 'u-ann');
    clock.advance(-YEAR);
    for (let i = 0; i < 20; i++) await push(s, CHAT, message(`then ${i}`), 'u-ann');

    clock.advance(31 * DAY);
    expect(await s.safety.retention.sweep()).toBe(25);
    const left = Object.values(((await s.admin.get(CHAT)) ?? {}) as Record<string, { MSG: string }>);
    expect(left.map((m) => m.MSG)).toEqual(['from the future']);
  });

  it('holds back a sweep that would remove most of a place at once, and says why', async () => {
    const clock = new TestClock(Date.UTC(2025, 0, 10, 8, 0, 0));
    svc = await startTestServices({ clock });
    const s = svc;
    for (let i = 0; i < 40; i++) await push(s, CHAT, { UID: 'Ann', MSG: `m${i}` }, 'u-ann');
    // As if the services started with the clock a month ahead.
    clock.advance(31 * DAY);
    await push(s, CHAT, { UID: 'Ann', MSG: 'new' }, 'u-ann');
    const lines: string[] = [];
    const log = { info: () => {}, warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    const sweep = (maxShare?: number) =>
      createRetention({
        store: s.storage.safety,
        tree: s.tree,
        clock,
        log,
        days: { chatRetentionDays: 30, inboxRetentionDays: 0 },
        maxShare,
      }).sweep();

    expect(await sweep()).toBe(0);
    expect(Object.keys((await s.admin.get(CHAT)) as object)).toHaveLength(41);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/40 of the 41 records of sector32\/GCTL .*more than 20 %.*nothing removed/);
    expect(await sweep(1)).toBe(40);
  });

  it('renews a sign-in whose token ran out while its appends were on the way, and stores them', async () => {
    // A step that the services take at once (a test clock has no monotonic clock beside it).
    const clock = new TestClock();
    svc = await startTestServices({ clock });
    const c = await connectClient(svc.url);
    clients.push(c);
    await signUp(c, 'ann@example.org', 'Ann');
    expect(await appended(c.db, CHAT, { UID: 'Ann', MSG: 'before' })).toBeNull();
    // Past the token's 15 minutes at once: the next appends reach the services under an expired token.
    clock.advance(16 * 60 * 1000);
    const reports = await Promise.all(['one', 'two', 'three'].map((MSG) => appended(c.db, CHAT, { UID: 'Ann', MSG })));
    expect(reports).toEqual([null, null, null]);
    const stored = Object.values((await svc.admin.get(CHAT)) as Record<string, { MSG: string }>).map((m) => m.MSG);
    expect(stored).toEqual(['before', 'one', 'two', 'three']);
  });
});
