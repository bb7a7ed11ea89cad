/*
 * Runs a harness server through subscriptions, admin appends and one anonymous push, printing the
 * traffic to read by eye; only the two initial empty answers are asserted.
 */
import { test, expect } from 'vitest';
import { startTree } from './helpers/tree-harness.js';

test('smoke', async () => {
  const h = await startTree();
  const c = await h.connect();
  expect(await c.sub(1, 'area51/ANO2S/', 2)).toBe(null);
  expect(await c.sub(2, 'area51')).toBe(null);
  await h.tree.append('area51/ANO2S', { DATE: 'x', TITLE: 'a' }, { kind: 'admin' });
  await h.tree.append('area51/ANO2S', { DATE: 'y', TITLE: 'b' }, { kind: 'admin' });
  await h.tree.append('area51/ANO2S', { DATE: 'z', TITLE: 'c' }, { kind: 'admin' });
  // Gives the deliveries time to reach the socket before its frames are printed.
  await new Promise((r) => setTimeout(r, 50));
  console.log(c.raw.join('\n'));
  console.log(JSON.stringify(c.deliveries.get(1)));
  console.log(await h.tree.get('', { kind: 'admin' }));
  const d = await c.push('sector32/RPOU', { SUB: 'a > b > c', DATE: '2020-5-9 7:05' });
  console.log(d);
  await h.stop(true);
});
