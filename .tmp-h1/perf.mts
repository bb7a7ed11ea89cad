/*
 * Times two loads on a tree server started in this same process and prints a figure for each.
 * First, N readers subscribe to one window and M appends fan out to all of them. Then W further
 * connections push at the same time, each waiting for its own push before sending the next.
 */
import { startTree, until } from '../tests/helpers/tree-harness.js';
const h = await startTree({ options: { appendRate: 1e6, appendBurst: 1e6, frameRate: 1e6, frameBurst: 1e6 } });
// fan-out: N readers on one window
const N = 1000;
const readers = [];
for (let i = 0; i < N; i++) { const c = await h.connect(); readers.push(c); c.send({ t: 'sub', s: 1, p: 'area51/ANO2S', n: 20 }); }
// Every reader must hold its first 'v' frame before the clock starts, so that subscribing is not
// timed.
await until(() => readers.every((c) => c.frames.some((f) => f.t === 'v')), 'first');
let t0 = performance.now();
const M = 200;
for (let i = 0; i < M; i++) await h.tree.append('area51/ANO2S', { TITLE: 'x'.repeat(100), i }, { kind: 'admin' });
await until(() => readers.every((c) => c.frames.length >= M + 2), 'all', 60000);
console.log('fanout', N, 'x', M, 'ms', (performance.now() - t0).toFixed(0));
// durable appends: 64 writers
const W = 64, PER = 100;
const writers = [];
for (let i = 0; i < W; i++) writers.push(await h.connect());
t0 = performance.now();
await Promise.all(writers.map(async (c) => { for (let j = 0; j < PER; j++) await c.push('sector32/RPOU', { SUB: 'a > b > c', DATE: '2020-1-1 0:00' }); }));
const ms = performance.now() - t0;
// With W = 64 and PER = 100, 6400 pushes in 3200 ms print as 2000.
console.log('appends/s', ((W * PER) / ms * 1000).toFixed(0));
for (const c of readers) c.ws.terminate();
await h.stop(true);
process.exit(0);
