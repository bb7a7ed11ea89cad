/**
 * Durable appends with completion reports, by 1 and by 64 concurrent writers, at the
 * durability the services ship with (WAL, synchronous=FULL, group commit). The judged
 * writers are realtime sockets, each waiting for its completion report before the next
 * append (the services run with a per-socket append rate high enough not to interfere);
 * the admin API, where each answer comes once its append and its audit entry are on disk,
 * is judged against the 64 socket writers of the same process.
 * Baselines in the same run, on the same disk, at the same settings, writing the same
 * rows: the ceiling, bare better-sqlite3 committing groups of CEILING_BATCH appends as fast
 * as it can (every judged figure is its ratio to this), and one transaction per append
 * (what the disk's sync costs; context only). The 64 waiting socket writers also run
 * against a bare `ws` server that answers each append at once and stores nothing: the
 * most round trips one process of the stack makes for them (context). The 64 socket
 * writers are measured once more against the services with worker processes
 * (VELLICOR_WORKERS), which share the sockets' work out over the cores and leave the
 * commits to one process, with one and with 8 appends outstanding each.
 */
import { join } from 'node:path';
import { BENCH_WORKERS, launchServices, type Services, WRITER_RATES } from './lib/services.js';
import { nowUs, sleep } from './lib/clock.js';
import { merge, summarize } from './lib/hdr.js';
import { ProcWatch } from './lib/proc.js';
import { ratio, type Figure } from './lib/report.js';
import { pick, type SectionContext } from './lib/section.js';
import { callAll, startWorkers, stopAll, Worker } from './lib/workers.js';
import { startBaseline } from './lib/baselines.js';

/** The ceiling's group: the most appends the judged runs have outstanding at once (64 writers × 8). */
const CEILING_BATCH = 512;
/**
 * Rows an INSERT writes in the context row beside the ceiling. The services write a row a
 * statement, and so does the ceiling that judges them; fewer, larger statements are what
 * SQLite reaches beyond that.
 */
const ROWS_PER_STATEMENT = 16;

/**
 * BENCH_APPENDS=socket64,workers64x8 runs some of the runs (socket1, socket64, workers64,
 * workers64x8, admin1, admin64, engine), when working on one; the ceilings always run.
 */
const only = process.env.BENCH_APPENDS?.split(',');
const wanted = (id: string) => only === undefined || only.includes(id);

/** The admin API's 64 writers against the socket path's, on the same process. */
const ADMIN_VS_SOCKET = 0.5;

/** The judged runs and their targets: shares of the ceiling, and the admin API's of the socket path. */
function targetOf(
  path: string,
  writers: number,
  inFlight: number,
  workers: boolean,
  vsCeiling: number,
  vsSocket: number | undefined,
): Figure['target'] {
  if (writers !== 64) return undefined;
  if (path === 'admin')
    return vsSocket === undefined
      ? undefined
      : { text: `≥ ${ADMIN_VS_SOCKET}× the socket path`, met: vsSocket >= ADMIN_VS_SOCKET };
  if (path !== 'socket') return undefined;
  if (!workers && inFlight === 1) return { text: '≥ 0.25× the bare ceiling', met: vsCeiling >= 0.25 };
  if (workers && inFlight === 8) return { text: '≥ 0.5× the bare ceiling', met: vsCeiling >= 0.5 };
  return undefined;
}

export async function appends(ctx: SectionContext): Promise<void> {
  const warmupMs = pick(ctx, 2_000, 300);
  const steadyMs = pick(ctx, 8_000, 1_000);
  // BENCH_PROFILE=<folder>: the services write CPU profiles there when they stop.
  const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const svc = await launchServices({ nodeArgs, env: WRITER_RATES });
  let withWorkers: Services | undefined;
  const bare = Worker.start('sqlite-bare.ts', 'sqlite-bare');
  const loads = startWorkers('appenders.ts', 4);
  const socketLoads = startWorkers('socket-appenders.ts', 4);
  try {
    const bareRun = (batch: number, name: string, rowsPerStatement = 1) =>
      bare
        .call<{ perSecond: number; inserts: number }>(
          'run',
          {
            file: join(svc.dataDir, `bare-${batch}.db`),
            batch,
            rowsPerStatement,
            warmupMs,
            steadyMs,
            maxInserts: 5_000_000,
          },
          warmupMs + steadyMs + 60_000,
        )
        .then((r) => {
          ctx.report.add({
            section: 'appends',
            name,
            value: Math.round(r.perSecond),
            unit: '/s',
            detail: { inserts: r.inserts, appendsPerTransaction: batch, rowsPerStatement },
          });
          return r.perSecond;
        });
    const ceiling = await bareRun(
      CEILING_BATCH,
      `ceiling: bare better-sqlite3, the same rows, one row a statement as the services write them, committed ${CEILING_BATCH} appends a transaction, flat out (WAL, synchronous=FULL)`,
    );
    const manyRows = await bareRun(
      CEILING_BATCH,
      `context: bare better-sqlite3, the same rows, ${ROWS_PER_STATEMENT} rows a statement, ${CEILING_BATCH} appends a transaction, flat out (WAL, synchronous=FULL)`,
      ROWS_PER_STATEMENT,
    );
    ctx.log(`${ROWS_PER_STATEMENT} rows a statement: ${(manyRows / ceiling).toFixed(2)}× the one-row ceiling`);
    const single = await bareRun(
      1,
      'context: bare better-sqlite3, the same rows, one transaction per append (WAL, synchronous=FULL)',
    );
    const ratios = (v: number) => [ratio('bare ceiling', v, ceiling), ratio('bare one-transaction appends', v, single)];
    withWorkers = await launchServices({
      nodeArgs,
      env: { ...WRITER_RATES, VELLICOR_WORKERS: String(BENCH_WORKERS) },
    });
    // 8 appends outstanding per writer: what the commit path carries when round trips do not hold the writers back.
    const runs = [
      ['socket', 1, svc, 1, 'socket1'],
      ['socket', 64, svc, 1, 'socket64'],
      ['socket', 64, withWorkers, 1, 'workers64'],
      ['socket', 64, withWorkers, 8, 'workers64x8'],
      ['admin', 1, svc, 1, 'admin1'],
      ['admin', 64, svc, 1, 'admin64'],
    ] as const;
    /** One run of `writers` (spread over the load processes of `pool`) against the server at `url`, process `pid`. */
    const measure = async (
      pool: Worker[],
      writers: number,
      inFlight: number,
      target: { url: string; pid: number; apiKey?: string; adminToken?: string },
      workers: boolean,
    ) => {
      const processes = writers === 1 ? pool.slice(0, 1) : pool;
      const startUs = nowUs() + 300_000;
      const fromUs = startUs + warmupMs * 1000;
      const toUs = fromUs + steadyMs * 1000;
      const running = callAll<{ done: number; failed: number; hist: string }>(
        processes,
        'run',
        () => ({
          url: target.url,
          apiKey: target.apiKey ?? '',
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
      return {
        perSecond: results.reduce((a, r) => a + r.done, 0) / (steadyMs / 1000),
        failed: results.reduce((a, r) => a + r.failed, 0),
        latency: summarize(merge(results.map((r) => r.hist))),
        server,
      };
    };
    // The stack's own limit for the same 64 writers: every append answered at once, nothing stored.
    let echo: number | undefined;
    if (wanted('socket64')) {
      const echoServer = await startBaseline('ws-echo.ts');
      try {
        const run = await measure(socketLoads, 64, 1, echoServer, false);
        echo = run.perSecond;
        ctx.report.add({
          section: 'appends',
          name: 'context: bare ws, one process, answering each append of the same 64 writers at once (nothing stored, nothing checked)',
          value: Math.round(run.perSecond),
          unit: '/s',
          procs: { server: run.server },
          detail: { p50Ms: run.latency.p50Ms, p99Ms: run.latency.p99Ms },
        });
      } finally {
        await echoServer.stop();
      }
    }
    /** The 64 waiting socket writers on one process: what the admin API's 64 writers are judged against. */
    let socket64: number | undefined;
    for (const [path, writers, target, inFlight, id] of runs) {
      if (!wanted(id)) continue;
      const workers = target === withWorkers;
      const run = await measure(path === 'socket' ? socketLoads : loads, writers, inFlight, target, workers);
      const vs = ratios(run.perSecond);
      if (id === 'socket64') socket64 = run.perSecond;
      if (id === 'socket64' && echo !== undefined) vs.push(ratio('bare ws answering at once', run.perSecond, echo));
      const vsSocket =
        id === 'admin64' && socket64 !== undefined
          ? ratio('the socket path, 64 writers', run.perSecond, socket64)
          : undefined;
      if (vsSocket) vs.push(vsSocket);
      ctx.report.add({
        section: 'appends',
        name: `durable appends per second with completion reports (${path === 'socket' ? 'realtime sockets' : 'admin API'} on loopback), ${writers} writer${writers > 1 ? 's' : ''}${inFlight > 1 ? ` with ${inFlight} appends outstanding each` : ''}${workers ? `, ${BENCH_WORKERS} worker processes` : ''}`,
        value: Math.round(run.perSecond),
        unit: '/s',
        ratios: vs,
        // ratios() gives the bare ceiling's first.
        target: targetOf(path, writers, inFlight, workers, vs[0]!.ratio, vsSocket?.ratio),
        procs: { server: run.server },
        detail: { failed: run.failed, p50Ms: run.latency.p50Ms, p99Ms: run.latency.p99Ms, p999Ms: run.latency.p999Ms },
      });
    }
    // The same without the network in front: the engine and its group commit alone.
    const engine = Worker.start('engine-appends.ts', 'engine-appends');
    try {
      if (!wanted('engine')) return;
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
          ratios: ratios(r.perSecond),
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
