/**
 * The engine's life around its sockets: stopping finishes writes and closes sockets,
 * dead connections are found by ping, a slow reader never makes the services buffer
 * without bound and catches up with the current value, or is cut off when that value no
 * longer holds every child it missed of a window, a bus resync re-reads every
 * live query, and the metrics count sockets and subscriptions.
 */
import { describe, expect, test } from 'vitest';
import type { Json } from '../protocol/json.js';
import { CLOSE } from '../protocol/errors.js';
import { compareKeys } from '../protocol/keys.js';
import { TestClock } from '../server/clock.js';
import { metricValue } from './helpers/metrics.js';
import { startTree } from './helpers/tree-harness.js';
import { until } from './helpers/wait.js';

const admin = { kind: 'admin' } as const;

test('stopping finishes the writes already started and closes sockets with 1001', async () => {
  const h = await startTree();
  const c = await h.connect();
  await c.sub(1, 'area51/ST101');
  const appends = Array.from({ length: 20 }, (_, i) => h.tree.append('area51/ANO2S', { TITLE: `t${i}` }, admin));
  await h.tree.close();
  const results = await Promise.all(appends);
  expect(results.every((r) => r.ok)).toBe(true);
  expect(await c.closed()).toBe(CLOSE.goingAway);
  expect((await h.tree.set('area51/ST101/STATE', 'M', admin)).ok).toBe(false);
  await expect(h.connect()).rejects.toThrow();
  await h.stop();

  const again = await startTree({ dataDir: h.dataDir });
  const stored = (await again.tree.get('area51/ANO2S', admin)) as { ok: true; value: Record<string, Json> };
  expect(Object.keys(stored.value).sort(compareKeys)).toEqual(results.map((r) => (r as { value: string }).value));
  await again.stop(true);
});

test('a connection that stops answering pings is closed; a live one stays', async () => {
  const h = await startTree({ options: { pingIntervalMs: 50 } });
  try {
    const dead = await h.connect({ autoPong: false });
    const live = await h.connect();
    await dead.closed();
    expect(dead.closeCode).toBe(1006);
    expect(live.closeCode).toBeUndefined();
    expect(await live.sub(1, 'area51')).toBe(null);
  } finally {
    await h.stop(true);
  }
});

test('a socket whose token runs out is signed out without asking, and only that socket', async () => {
  // The test's clock, so that no token runs out while the sockets sign in on a busy machine.
  const clock = new TestClock(Date.UTC(2025, 3, 7, 9, 0, 0));
  const h = await startTree({ clock });
  try {
    const reader = async (uid: string, expiresIn: number) => {
      const c = await h.connect();
      await c.auth(h.identity.token(uid, { name: 'Ann', expiresIn }));
      await c.sub(1, 'sector32/GCTL/', 20);
      expect(c.refusal(1)).toBeUndefined();
      return c;
    };
    // Tokens run out on whole seconds: the engine's timer waits for them in real time,
    // and finds them due by the clock, which has moved past the three meanwhile.
    const soon = await Promise.all([reader('soon1', 1), reader('soon2', 1), reader('soon3', 2)]);
    const later = await reader('later', 3600);
    clock.advance(3000);
    for (const c of soon) {
      const told = await c.waitFrame((f) => f.t === 'authed' && f.r === 0, 'the unasked authed');
      expect(told).toMatchObject({ uid: null, err: { code: 'unauthenticated' } });
      await c.waitFrame((f) => f.t === 'end' && f.s === 1, 'the end of the chat subscription');
    }
    expect(later.frames.some((f) => f.t === 'authed' && f.r === 0)).toBe(false);
    expect((await later.push('sector32/GCTL', { UID: 'Ann', MSG: 'still here' })).err).toBeUndefined();
  } finally {
    await h.stop(true);
  }
});

describe('a slow reader is not buffered without bound', () => {
  // The whole value's frames grow with each append, so the paused socket is soon past its
  // budget and skips frames of both its subscriptions: its window falls behind by 200.
  test.each([
    ['a window that still holds all it missed catches up with the current values', 250, false],
    ['a window that no longer holds all it missed is cut off as a slow reader', 5, true],
  ])('%s', async (_label, n, cut) => {
    const h = await startTree({ options: { maxBufferedBytes: 64 * 1024 } });
    try {
      const slow = await h.connect();
      const fast = await h.connect();
      await slow.sub(1, 'area51/SLOW');
      await slow.sub(2, 'area51/SLOW', n);
      await fast.sub(1, 'area51/SLOW', 5);
      slow.ws.pause();
      const body = 'x'.repeat(8 * 1024);
      const keys: string[] = [];
      for (let i = 0; i < 200; i++)
        keys.push(((await h.tree.append('area51/SLOW', { i, body }, admin)) as { value: string }).value);
      slow.ws.resume();

      await until('the fast reader’s window', () => Object.hasOwn((fast.last(1) ?? {}) as object, keys[199]!));
      const slowReaders = async () => metricValue(await h.metrics.registry.metrics(), 'vellicor_slow_readers_total');
      if (cut) {
        expect(await slow.closed()).toBe(CLOSE.slowReader);
        expect(await slowReaders()).toBe(1);
      } else {
        const whole = await until('the whole current value', () => {
          const v = slow.last(1) as Record<string, Json> | null;
          return v && Object.keys(v).length === 200 && v;
        });
        expect(Object.keys(whole).sort(compareKeys)).toEqual(keys);
        await until('the current window', () => Object.keys((slow.last(2) ?? {}) as object).length === 200);
        // Far fewer values than changes reached it: the ones it could not take were skipped.
        expect(slow.deliveries.get(1)!.length).toBeLessThan(100);
        expect(slow.closeCode).toBeUndefined();
        expect(await slowReaders()).toBe(0);
      }
      expect(fast.closeCode).toBeUndefined();
      expect(fast.faults).toEqual([]);
      expect(slow.faults).toEqual([]);
    } finally {
      await h.stop(true);
    }
  });
});

test('a value too large to deliver ends its subscriptions with too-large', async () => {
  const h = await startTree({ options: { maxDeliveryBytes: 2000 } });
  try {
    const c = await h.connect();
    await c.sub(1, 'area51/BIG');
    await c.sub(2, 'area51/BIG', 3);
    for (let i = 0; i < 6; i++) await h.tree.append('area51/BIG', { TITLE: 'x'.repeat(400) }, admin);
    expect(await c.waitFrame((f) => f.t === 'end' && f.s === 1, 'end')).toMatchObject({ err: { code: 'too-large' } });
    await until(
      'the window',
      () => Object.keys((c.last(2) ?? {}) as object).length === 3 && c.deliveries.get(2)!.length === 7,
    );
    expect(c.refusal(2)).toBeUndefined();
    // Already too large when asked for: ended at once, the store stops reading early.
    expect(await c.sub(3, 'area51')).toMatchObject({ t: 'end', s: 3, err: { code: 'too-large' } });
  } finally {
    await h.stop(true);
  }
});

test('after a bus resync every live query is read again', async () => {
  const h = await startTree();
  try {
    const c = await h.connect();
    await c.sub(1, 'area51/ST101');
    await c.sub(2, 'area51/ANO2S', 2);
    // Written past the engine, as another process would while the bus was away.
    await h.storage.tree.commit([
      { op: 'set', path: ['area51', 'ST101'], value: { STATE: 'M' } },
      { op: 'append', path: ['area51', 'ANO2S'], value: { TITLE: 'missed' } },
    ]);
    h.bus.resync();
    await until('two re-read deliveries', () => c.deliveries.get(1)!.length === 2 && c.deliveries.get(2)!.length === 2);
    expect(c.last(1)).toEqual({ STATE: 'M' });
    expect(Object.values(c.last(2) as object)).toEqual([{ TITLE: 'missed' }]);
  } finally {
    await h.stop(true);
  }
});

describe('metrics', () => {
  test('sockets, live subscriptions by path and window, deliveries, appends and refusals', async () => {
    const h = await startTree();
    try {
      const a = await h.connect();
      const b = await h.connect();
      await a.sub(1, '/area51/ANO2S/', 4);
      await b.sub(1, 'area51/ANO2S', 4);
      await b.sub(2, 'area51/ANO2S', 10);
      await b.sub(3, 'area51/ST101/');
      await b.push('area51/ANO2S', { TITLE: 'refused' });
      await h.tree.append('area51/ANO2S', { TITLE: 'counted' }, admin);
      const text = await h.metrics.registry.metrics();
      const value = (name: string, labels?: Record<string, string>) => metricValue(text, name, labels);
      expect(value('vellicor_open_sockets')).toBe(2);
      expect(value('vellicor_live_subscriptions', { path: 'area51/ANO2S', window: '4' })).toBe(2);
      expect(value('vellicor_live_subscriptions', { path: 'area51/ANO2S', window: '10' })).toBe(1);
      expect(value('vellicor_live_subscriptions', { path: 'area51/ST101', window: 'all' })).toBe(1);
      expect(value('vellicor_appends_total')).toBe(1);
      expect(value('vellicor_refusals_total', { code: 'permission-denied' })).toBe(1);
      expect(value('vellicor_deliveries_total')).toBeGreaterThanOrEqual(4);
      expect(text).toContain('vellicor_storage_seconds_bucket');

      b.send({ t: 'unsub', s: 2 });
      a.ws.close();
      await until(
        'the window-10 gauge gone',
        async () => !(await h.metrics.registry.metrics()).includes('window="10"'),
      );
      await until('one socket left', () => h.metrics.openSockets.get().then((g) => g.values[0]?.value === 1));
    } finally {
      await h.stop(true);
    }
  });
});
