/**
 * Durable appends with completion reports, by 1 and by 64 concurrent writers, at the
 * durability the services ship with (WAL, synchronous=FULL, group commit). The judged
 * writers are realtime sockets, each waiting for its completion report before the next
 * append (the services run with a per-socket append rate high enough not to interfere);
 * the admin API, where each answer comes once its append is on disk, is measured too.
 * Baseline in the same run, on the same disk: bare better-sqlite3 inserts, one
 * transaction each, at the same settings. The 64 socket writers are measured once more
 * against the services with worker processes (VELLICOR_WORKERS), which share the sockets'
 * work out over the cores and leave the commits to one process.
 */
import { join } from 'node:path';
import { BENCH_WORKERS, launchServices, type Services } from './lib/services.js';
import { nowUs, sleep } from './lib/clock.js';
import { merge, summarize } from './lib/hdr.js';
import { ProcWatch } from './lib/proc.js';
import { ratio } from './lib/report.js';
import { pick, type SectionContext } from './lib/section.js';
import { callAll, startWorkers, stopAll, Worker } from './lib/workers.js';

export async function appends(ctx: SectionContext): Promise<void> {
  const warmupMs = pick(ctx, 2_000, 300);
  const steadyMs = pick(ctx, 8_000, 1_000);
  const svc = await launchServices({ env: { VELLICOR_SOCKET_APPEND_RATE: '1000000' } });
  let withWorkers: Services | undefined;
  const bare = Worker.start('sqlite-bare.ts', 'sqlite-bare');
  const loads = startWorkers('appenders.ts', 4);
  const socketLoads = startWorkers('socket-appenders.ts', 4);
  try {
    const baseline = await bare.call<{ perSecond: number; inserts: number }>(
      'run',
      {
        file: join(svc.dataDir, 'bare-baseline.db'),
        warmupMs,
        steadyMs,
        maxInserts: 2_000_000,
      },
      warmupMs + steadyMs + 60_000,
    );
    ctx.report.add({
      section: 'appends',
      name: 'baseline: bare better-sqlite3 inserts, one transaction each (WAL, synchronous=FULL)',
      value: Math.round(baseline.perSecond),
      unit: '/s',
      detail: { inserts: baseline.inserts },
    });
    const bareRatio = (v: number) => ratio('bare one-transaction inserts', v, baseline.perSecond);
    withWorkers = await launchServices({
      env: { VELLICOR_SOCKET_APPEND_RATE: '1000000', VELLICOR_WORKERS: String(BENCH_WORKERS) },
    });
    // The last socket run keeps 8 appends outstanding per writer: what the commit path
    // carries when round trips do not hold the writers back (informative, not judged).
    const runs = [
      ['socket', 1, svc, 1],
      ['socket', 64, svc, 1],
      ['socket', 64, withWorkers, 1],
      ['socket', 64, withWorkers, 8],
      ['admin', 1, svc, 1],
      ['admin', 64, svc, 1],
    ] as const;
    for (const [path, writers, target, inFlight] of runs) {
      const pool = path === 'socket' ? socketLoads : loads;
      const workers = target === withWorkers;
      const processes = writers === 1 ? pool.slice(0, 1) : pool;
      const startUs = nowUs() + 300_000;
      const fromUs = startUs + warmupMs * 1000;
      const toUs = fromUs + steadyMs * 1000;
      const running = callAll<{ done: number; failed: number; hist: string }>(
        processes,
        'run',
        () => ({
          url: target.url,
          apiKey: target.apiKey,
          adminToken: target.adminToken,
          writers: writers / processes.length,
          inFlight,
          startUs,
          fromUs,
          toUs,
          maxAppends: 2_000_000,
        }),
        warmupMs + steadyMs + 60_000,
      );
      await sleep((fromUs - nowUs()) / 1000);
      const watch = new ProcWatch(target.pid, 250, workers).start();
      await sleep((toUs - nowUs()) / 1000);
      const server = watch.stop();
      const results = await running;
      const done = results.reduce((a, r) => a + r.done, 0);
      const failed = results.reduce((a, r) => a + r.failed, 0);
      const perSecond = done / (steadyMs / 1000);
      const latency = summarize(merge(results.map((r) => r.hist)));
      const judged = path === 'socket' && writers === 64 && inFlight === 1;
      const vsBare = bareRatio(perSecond);
      ctx.report.add({
        section: 'appends',
        name: `durable appends per second with completion reports (${path === 'socket' ? 'realtime sockets' : 'admin API'} on loopback), ${writers} writer${writers > 1 ? 's' : ''}${inFlight > 1 ? ` with ${inFlight} appends outstanding each` : ''}${workers ? `, ${BENCH_WORKERS} worker processes` : ''}`,
        value: Math.round(perSecond),
        unit: '/s',
        ratios: [vsBare],
        target: judged
          ? { text: '≥ 10,000/s and ≥ 10× bare', met: perSecond >= 10_000 && vsBare.ratio >= 10 }
          : undefined,
        procs: { server },
        detail: { failed, p50Ms: latency.p50Ms, p99Ms: latency.p99Ms, p999Ms: latency.p999Ms },
      });
    }
    // The same without the network in front: the engine and its group commit alone.
    const engine = Worker.start('engine-appends.ts', 'engine-appends');
    try {
      const { pid } = await engine.call<{ pid: number }>('start');
      for (const writers of [1, 64]) {
        const watch = new ProcWatch(pid).start();
        const r = await engine.call<{ perSecond: number; failed: number }>(
          'run',
          { writers, warmupMs, steadyMs, maxAppends: 5_000_000 },
          warmupMs + steadyMs + 60_000,
        );
        ctx.report.add({
          section: 'appends',
          name: `durable appends per second through the engine alone (in-process, no network), ${writers} writer${writers > 1 ? 's' : ''}`,
          value: Math.round(r.perSecond),
          unit: '/s',
          ratios: [bareRatio(r.perSecond)],
          procs: { process: watch.stop() },
          detail: { failed: r.failed },
        });
      }
      await engine.call('stop');
    } finally {
      await engine.stop();
    }
  } finally {
    await stopAll([bare, ...loads, ...socketLoads]);
    await withWorkers?.dispose();
    await svc.dispose();
  }
}
