/*
 * Measures fan-out with the readers moved into four child processes, so that their work stays out
 * of the server's CPU figure. Each child reports 'ready' and later 'done'; the appends start only
 * after all four are ready and a further half second has passed. The clock stops when the last
 * child is done.
 */
import { fork } from 'node:child_process';
import { startTree } from '../tests/helpers/tree-harness.js';
const h = await startTree();
const N = Number(process.argv[2] ?? 2000), M = 200;
const kids = [];
/**
 * N has to be a multiple of 4, because each child compares its count of finished sockets with this
 * share: 2000 gives 500.
 */
const per = N / 4;
for (let k = 0; k < 4; k++) {
  const child = fork(new URL('./clients.mts', import.meta.url).pathname, [h.wsUrl, h.settings.client.apiKey, String(per), String(M)], { execArgv: ['--import', 'tsx'] });
  kids.push(new Promise<void>((res) => child.on('message', (m) => { if (m === 'ready') res(); })));
  // Listening from the start means that a 'done' sent before the append loop ends is still caught.
  (child as any).doneP = new Promise<void>((res) => child.on('message', (m) => { if (m === 'done') res(); }));
  (kids as any)[`c${k}`] = child;
}
await Promise.all(kids);
await new Promise((r) => setTimeout(r, 500));
const cpu0 = process.cpuUsage();
const t0 = performance.now();
const timer = setInterval(() => {}, 1000);
for (let i = 0; i < M; i++) { void h.tree.append('area51/ANO2S', { TITLE: 'x'.repeat(100), i }, { kind: 'admin' }); await new Promise((r) => setTimeout(r, 5)); }
await Promise.all([0, 1, 2, 3].map((k) => ((kids as any)[`c${k}`] as any).doneP));
const ms = performance.now() - t0;
/**
 * Given the earlier reading, cpuUsage returns the difference in microseconds, for this process
 * only; dividing by 1000 prints milliseconds.
 */
const cpu = process.cpuUsage(cpu0);
console.log('fanout', N, 'x', M, 'ms', ms.toFixed(0), 'deliveries/s', ((N * M) / ms * 1000).toFixed(0), 'server cpu ms', ((cpu.user + cpu.system) / 1000).toFixed(0));
clearInterval(timer);
for (let k = 0; k < 4; k++) ((kids as any)[`c${k}`]).kill();
await h.stop(true);
process.exit(0);
