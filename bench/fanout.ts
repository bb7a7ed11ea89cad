/**
 * Fan-out: 1,000 and 10,000 subscribers of the chat's newest-20 window, one writer at
 * 20 messages per second and then flat out. Baselines in the same run: a bare `ws`
 * broadcast server and a Socket.IO server sending a frame of the same size to the same
 * number of connections, driven the same way. The services run as one process, judged
 * against those, and then with worker processes (VELLICOR_WORKERS, BENCH_WORKERS of
 * them), judged against the bare `ws` server on as many processes (node:cluster):
 * on loopback each socket write costs the kernel about 20 µs, so one process cannot send
 * 10,000 subscribers 20 messages a second (200,000 writes) at all, however lean its own work.
 */
import { BENCH_WORKERS, launchServices } from './lib/services.js';
import { signUpAccounts } from './lib/accounts.js';
import { startBaseline } from './lib/baselines.js';
import { runPhase, type PhaseResult, type PhaseSpec } from './lib/phase.js';
import { ratio, type Figure } from './lib/report.js';
import { pick, type SectionContext } from './lib/section.js';
import { callAll, startWorkers, stopAll, Worker } from './lib/workers.js';
import { appClientCostUs } from './lib/client-cost.js';

type Target = 'ws' | 'sio' | 'vellicor' | 'wsN' | 'workers';

const LABEL: Record<Target, string> = {
  ws: 'bare ws',
  sio: 'Socket.IO',
  vellicor: 'Vellicor',
  wsN: `bare ws, ${BENCH_WORKERS} processes`,
  workers: `Vellicor, ${BENCH_WORKERS} worker processes`,
};

/** The services under test, as one process or with workers (the others are baselines). */
const isApp = (t: Target) => t === 'vellicor' || t === 'workers';

interface Run {
  steady: PhaseResult;
  flat: PhaseResult;
}

export async function fanout(ctx: SectionContext): Promise<void> {
  const sizes = process.env.BENCH_FANOUT_SIZES?.split(',').map(Number) ?? pick(ctx, [1_000, 10_000], [40]);
  const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? pick(ctx, 14, 2));
  const timing = pick(
    ctx,
    { warmupMs: 3_000, steadyMs: 10_000, flatWarmupMs: 2_000, flatSteadyMs: 8_000 },
    { warmupMs: 500, steadyMs: 1_500, flatWarmupMs: 300, flatSteadyMs: 1_000 },
  );
  const subscribers = startWorkers('subscribers.ts', loadProcesses);
  try {
    for (const size of sizes) {
      const runs: Partial<Record<Target, Run>> = {};
      // BENCH_FANOUT_TARGETS (e.g. "workers") runs some of them, when working on one.
      const targets = (process.env.BENCH_FANOUT_TARGETS?.split(',') ?? [
        'ws',
        'sio',
        'vellicor',
        'wsN',
        'workers',
      ]) as Target[];
      for (const t of targets)
        if (!LABEL[t])
          throw new Error(`BENCH_FANOUT_TARGETS: no target ${t}; targets: ${Object.keys(LABEL).join(', ')}`);
      for (const target of targets) {
        ctx.log(`fan-out: ${LABEL[target]}, ${size} subscribers`);
        runs[target] = await runTarget(target, size, subscribers, timing);
        addFigures(ctx, target, size, runs);
      }
    }
  } finally {
    await stopAll(subscribers);
  }
  // Why the load processes use a lean client: what the application's own costs per delivery.
  const us = await appClientCostUs(pick(ctx, 50_000, 2_000));
  ctx.report.add({
    section: 'fanout',
    name: "application's database client: one newest-20 window change handled, in Node",
    value: Math.round(us * 10) / 10,
    unit: 'µs',
  });
}

async function runTarget(
  target: Target,
  size: number,
  subscribers: Worker[],
  timing: { warmupMs: number; steadyMs: number; flatWarmupMs: number; flatSteadyMs: number },
): Promise<Run> {
  const writer = Worker.start('writer.ts', 'writer');
  let server: { url: string; pid: number; stop(): Promise<void> };
  let tokens: string[] = [];
  let apiKey = '';
  let adminToken = '';
  const app = isApp(target);
  if (app) {
    // BENCH_PROFILE=<folder>: the services write a CPU profile there when they stop.
    const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
    const svc = await launchServices({
      nodeArgs,
      env: target === 'workers' ? { VELLICOR_WORKERS: String(BENCH_WORKERS) } : {},
    });
    tokens = await signUpAccounts(svc, 6);
    apiKey = svc.apiKey;
    adminToken = svc.adminToken;
    server = {
      url: svc.url,
      get pid() {
        return svc.pid;
      },
      stop: () => svc.dispose(),
    };
  } else if (target === 'wsN') {
    server = await startBaseline('ws-cluster.ts', { BENCH_BASELINE_PROCESSES: String(BENCH_WORKERS) });
  } else {
    server = await startBaseline(target === 'ws' ? 'ws-broadcast.ts' : 'sio-broadcast.ts');
  }
  const kind = app ? 'vellicor' : target === 'wsN' ? 'ws' : target;
  try {
    const per = Math.ceil(size / subscribers.length);
    await callAll(
      subscribers,
      'connect',
      (i) => ({
        kind,
        url: server.url,
        apiKey,
        tokens: tokens.slice(1),
        count: Math.min(per, Math.max(0, size - i * per)),
        localAddresses: [],
        concurrency: 100,
        offset: i * per,
      }),
      180_000,
    );
    const phase = (name: string, rate: number, warmupMs: number, steadyMs: number): PhaseSpec => ({
      phase: `${name}${size}${target}`,
      rate,
      outstanding: 2,
      warmupMs,
      steadyMs,
      maxMessages: 200_000,
    });
    await writer.call('open', { mode: app ? 'socket' : kind, url: server.url, apiKey, token: tokens[0] });
    const tree = target === 'workers' || target === 'wsN';
    const measure = (spec: PhaseSpec) => runPhase(spec, writer, subscribers, server.pid, size, tree);
    const steady = await measure(phase('r', 20, timing.warmupMs, timing.steadyMs));
    await writer.call('close');
    // Flat out: the application's writer is the admin API (a socket's appends are rate-limited).
    await writer.call('open', { mode: app ? 'admin' : kind, url: server.url, apiKey, token: tokens[0], adminToken });
    const flat = await measure(phase('f', 0, timing.flatWarmupMs, timing.flatSteadyMs));
    await writer.call('close');
    return { steady, flat };
  } finally {
    await Promise.all(subscribers.map((w) => w.call('closeAll')));
    await writer.stop();
    await server.stop();
  }
}

function detail(r: PhaseResult): Figure['detail'] {
  return {
    messagesPerS: Math.round(r.messagesPerS),
    writesPerS: Math.round(r.writesPerS),
    p50Ms: r.latency.p50Ms,
    p99Ms: r.latency.p99Ms,
    p999Ms: r.latency.p999Ms,
    maxMs: r.latency.maxMs,
    missing: r.missing,
    failedWrites: r.failedWrites,
    loadMaxCpuPct: r.loadMaxCpuPct,
  };
}

/** The figure's baselines: one process against the one-process servers, workers against the bare server on as many processes. */
function baselinesOf(target: Target, runs: Partial<Record<Target, Run>>): [string, Run][] {
  const pick = (ts: Target[]) => ts.flatMap((t) => (runs[t] ? [[LABEL[t], runs[t]] as [string, Run]] : []));
  if (target === 'vellicor') return pick(['ws', 'sio']);
  if (target === 'workers') return pick(['wsN', 'ws']);
  return [];
}

function addFigures(ctx: SectionContext, target: Target, size: number, runs: Partial<Record<Target, Run>>): void {
  const run = runs[target]!;
  const n = size.toLocaleString('en-US');
  const bases = baselinesOf(target, runs);
  const flatRatios = bases.map(([label, b]) => ratio(label, run.flat.deliveriesPerS, b.flat.deliveriesPerS));
  const against = (t: Target) => flatRatios.find((r) => r.against === LABEL[t])?.ratio;
  const big = size === 10_000;
  let flatTarget: Figure['target'];
  if (big && target === 'vellicor' && runs.ws && runs.sio) {
    flatTarget = { text: '≥ 1.2× bare ws and ≥ 2× Socket.IO', met: against('ws')! >= 1.2 && against('sio')! >= 2 };
  } else if (big && target === 'workers' && runs.wsN) {
    flatTarget = { text: `≥ 0.9× bare ws on ${BENCH_WORKERS} processes`, met: against('wsN')! >= 0.9 };
  }
  ctx.report.add({
    section: 'fanout',
    name: `${LABEL[target]}: deliveries per second, ${n} subscribers, flat out`,
    value: Math.round(run.flat.deliveriesPerS),
    unit: '/s',
    ratios: flatRatios.length ? flatRatios : undefined,
    target: flatTarget,
    procs: { server: run.flat.server },
    detail: detail(run.flat),
  });
  // The p99 at 20 messages a second is judged with workers: one process cannot write 200,000 frames a second.
  const p99Ratios = bases.map(([label, b]) => ratio(label, run.steady.latency.p99Ms, b.steady.latency.p99Ms));
  ctx.report.add({
    section: 'fanout',
    name: `${LABEL[target]}: write-to-delivery p99, ${n} subscribers, 20 messages per second`,
    value: run.steady.latency.p99Ms,
    unit: 'ms',
    ratios: p99Ratios.length ? p99Ratios : undefined,
    target: big && target === 'workers' ? { text: '≤ 20 ms', met: run.steady.latency.p99Ms <= 20 } : undefined,
    procs: { server: run.steady.server },
    detail: { deliveriesPerS: Math.round(run.steady.deliveriesPerS), ...detail(run.steady) },
  });
}
