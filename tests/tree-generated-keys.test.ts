/**
 * Generated keys stay fixed-width, unique and strictly increasing in generation order:
 * through the socket and the admin API, across a restart of the engine and its store
 * on the same data folder, and while the clock steps back.
 */
import { expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { compareKeys, GENERATED_KEY_LENGTH } from '../protocol/keys.js';
import { TestClock } from '../server/clock.js';
import { startTree } from './helpers/tree-harness.js';

const admin = { kind: 'admin' } as const;
const HOUR = 3_600_000;

test('keys increase across restarts and clock steps back', async () => {
  const clock = new TestClock(Date.UTC(2024, 4, 9, 7, 5));
  const keys: string[] = [];
  let dataDir: string | undefined;
  // Each round: a fresh engine and store on the same folder, the clock set somewhere else.
  for (const step of [0, -HOUR, 0, -24 * HOUR, 5, -1]) {
    clock.advance(step);
    const h = await startTree({ clock, ...(dataDir ? { dataDir } : {}) });
    dataDir = h.dataDir;
    const c = await h.connect();
    for (let i = 0; i < 3; i++)
      keys.push((await c.push('sector32/RPOU', { SUB: `k${keys.length}`, DATE: '2024-5-9 7:05' })).k!);
    const r = await h.tree.append('area51/ANO2S', { TITLE: `k${keys.length}` }, admin);
    keys.push((r as { value: string }).value);
    await h.stop();
  }
  rmSync(dataDir!, { recursive: true, force: true });
  expect(keys).toHaveLength(24);
  for (const k of keys) expect(k).toHaveLength(GENERATED_KEY_LENGTH);
  for (let i = 1; i < keys.length; i++)
    expect(compareKeys(keys[i - 1]!, keys[i]!), `${keys[i - 1]} < ${keys[i]}`).toBeLessThan(0);
});

test('keys made in one batch, with the clock standing still, are strictly increasing', async () => {
  const clock = new TestClock(Date.UTC(2024, 0, 1));
  const h = await startTree({ clock });
  try {
    const results = await Promise.all(
      Array.from({ length: 500 }, (_, i) => h.tree.append('area51/BATCH', { n: i }, admin)),
    );
    const keys = results.map((r) => (r as { value: string }).value);
    expect(new Set(keys).size).toBe(500);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    // Each key holds the value appended with it.
    const stored = (await h.tree.get('area51/BATCH', admin)) as { ok: true; value: Record<string, { n: number }> };
    expect(keys.map((k) => stored.value[k]?.n)).toEqual(keys.map((_, i) => i));
  } finally {
    await h.stop(true);
  }
});
