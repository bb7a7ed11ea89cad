/**
 * Fan-out: 1,000 and 10,000 subscribers of the chat's newest-20 window, one writer. At
 * 10,000 the writer is paced open loop at rising rates (20, 100, 280, 500, … messages a
 * second, each message stamped with its intended send time) until the write-to-delivery
 * p99 passes 1 s, then runs flat out with 16 writes outstanding; at 1,000, 20 a second
 * and flat out. The services run as one process, then with worker processes
 * (VELLICOR_WORKERS, BENCH_WORKERS of them). Baselines in the same run: a bare `ws`
 * broadcast server on one process and on as many processes as the workers (node:cluster),
 * which write as the services write (bench/baselines/coalesced.ts: framed once, one
 * gathered write per socket per turn) and answer their writer where the services answer
 * theirs (once the message is queued for every subscriber, or handed to every worker).
 * The services' writer is a signed-in socket, its append budget raised past the rates.
 *
 * A services frame may carry several messages (a commit's, up to the window's size), a
 * baseline frame carries one: every figure gives messages a second, and frames a second
 * beside them. `missing` counts the messages that a subscriber still connected never saw;
 * subscribers the server cut off as slow readers are counted apart (`cut`). A phase
 * counts as delivered only with none of either.
 */
import { BENCH_WORKERS, launchServices, WRITER_RATES } from './lib/services.js';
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

/** What each target is judged against: one process against bare ws, workers against bare ws on as many processes. */
const BASELINE: Partial<Record<Target, Target>> = { vellicor: 'ws', workers: 'wsN', sio: 'ws' };

/** Messages a second to 10,000 subscribers, offered in turn until a phase is not delivered. */
const LADDER = [20, 100, 280, 500, 700, 1000, 1400, 2000, 2800, 4000];
/**
 * Writes outstanding flat out (BENCH_FANOUT_OUTSTANDING): enough that the server, not the
 * writer's round trip, sets the pace, for the services and the baselines alike.
 */
const FLAT_OUTSTANDING = Number(process.env.BENCH_FANOUT_OUTSTANDING ?? 16);
/** A phase is delivered when its p99 stays within this, with nothing missing and nobody cut off. */
const P99_BOUND_MS = 1000;

interface Phase {
  /** Messages a second offered; 0: flat out. */
  rate: number;
  result: PhaseResult;
}

type Run = Phase[];

const delivered = (r: PhaseResult) =>
  r.latency.p99Ms <= P99_BOUND_MS && r.missing === 0 && r.cut === 0 && r.failedWrites === 0;

export async function fanout(ctx: SectionContext): Promise<void> {
  const sizes = process.env.BENCH_FANOUT_SIZES?.split(',').map(Number) ?? pick(ctx, [1_000, 10_000], [40]);
  const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? pick(ctx, 14, 2));
  // BENCH_FANOUT_RATES (e.g. "20,100") offers those rates instead of climbing the ladder.
  const rates = process.env.BENCH_FANOUT_RATES?.split(',').map(Number);
  const timing = pick(ctx, { warmupMs: 2_000, steadyMs: 6_000 }, { warmupMs: 300, steadyMs: 1_000 });
  // BENCH_FANOUT_TARGETS (e.g. "workers") runs some of them, when working on one.
  const targets = (process.env.BENCH_FANOUT_TARGETS?.split(',') ?? ['ws', 'vellicor', 'wsN', 'workers']) as Target[];
  for (const t of targets)
    if (!LABEL[t]) throw new Error(`BENCH_FANOUT_TARGETS: no target ${t}; targets: ${Object.keys(LABEL).join(', ')}`);
  // Each target runs beside its baseline, their phases taking turns, so that both meet the
  // same load from whatever else shares the machine.
  const pairs: Target[][] = [];
  for (const t of targets) {
    const base = BASELINE[t];
    const with_ = pairs.find((p) => base !== undefined && p.includes(base) && p.length === 1);
    if (with_) with_.push(t);
    else pairs.push([t]);
  }
  const subscribers = startWorkers('subscribers.ts', loadProcesses);
  try {
    for (const size of sizes) {
      const runs: Partial<Record<Target, Run>> = {};
      const ladder = rates ?? (ctx.smoke || size < 10_000 ? [20] : LADDER);
      for (const pair of pairs) {
        ctx.log(`fan-out: ${pair.map((t) => LABEL[t]).join(' beside ')}, ${size} subscribers`);
        const sessions: Session[] = [];
        try {
          for (const t of pair) sessions.push(await Session.start(t, size, subscribers, timing, ctx));
          await climb(sessions, ladder, rates !== undefined);
        } finally {
          for (const s of sessions) await s.stop();
        }
        for (const s of sessions) runs[s.target] = s.run;
        for (const t of pair) addFigures(ctx, t, size, runs);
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

/**
 * Offers each rate of the ladder to the sessions in turn (the order swapped at each
 * rate), a session no longer once a rate past the judged ones was not delivered to its
 * subscribers, then flat out to each.
 */
async function climb(sessions: Session[], ladder: number[], everyRate: boolean): Promise<void> {
  const climbing = new Set(sessions);
  for (const [i, rate] of ladder.entries()) {
    const order = i % 2 === 0 ? sessions : [...sessions].reverse();
    for (const s of order) {
      if (!climbing.has(s)) continue;
      const result = await s.measure(rate);
      if (!delivered(result) && !everyRate && rate >= 100) climbing.delete(s);
    }
    if (climbing.size === 0) break;
  }
  const order = ladder.length % 2 === 0 ? sessions : [...sessions].reverse();
  for (const s of order) await s.measure(0);
}

/** One server under test with its subscribers connected (a group of the load processes' connections) and its writer. */
class Session {
  readonly run: Run = [];

  private constructor(
    readonly target: Target,
    private readonly size: number,
    private readonly subscribers: Worker[],
    private readonly server: { url: string; pid: number; stop(): Promise<void> },
    private readonly writer: Worker,
    private readonly auth: { tokens: string[]; apiKey: string; adminToken: string },
    private readonly timing: { warmupMs: number; steadyMs: number },
    private readonly ctx: SectionContext,
  ) {}

  static async start(
    target: Target,
    size: number,
    subscribers: Worker[],
    timing: { warmupMs: number; steadyMs: number },
    ctx: SectionContext,
  ): Promise<Session> {
    let server: { url: string; pid: number; stop(): Promise<void> };
    const auth = { tokens: [] as string[], apiKey: '', adminToken: '' };
    if (isApp(target)) {
      // BENCH_PROFILE=<folder>: the services write a CPU profile there when they stop.
      const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
      const svc = await launchServices({
        nodeArgs,
        env: { ...WRITER_RATES, ...(target === 'workers' ? { VELLICOR_WORKERS: String(BENCH_WORKERS) } : {}) },
      });
      auth.tokens = await signUpAccounts(svc, 6);
      auth.apiKey = svc.apiKey;
      auth.adminToken = svc.adminToken;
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
    const session = new Session(
      target,
      size,
      subscribers,
      server,
      Worker.start('writer.ts', `writer ${target}`),
      auth,
      timing,
      ctx,
    );
    await session.connect();
    return session;
  }

  private get kind(): string {
    return isApp(this.target) ? 'vellicor' : this.target === 'wsN' ? 'ws' : this.target;
  }

  private connect() {
    const per = Math.ceil(this.size / this.subscribers.length);
    return callAll(
      this.subscribers,
      'connect',
      (i) => ({
        kind: this.kind,
        url: this.server.url,
        apiKey: this.auth.apiKey,
        tokens: this.auth.tokens.slice(1),
        count: Math.min(per, Math.max(0, this.size - i * per)),
        localAddresses: [],
        concurrency: 100,
        offset: i * per,
        group: this.target,
      }),
      180_000,
    );
  }

  /** One phase at `rate` messages a second (0: flat out). */
  async measure(rate: number): Promise<PhaseResult> {
    const spec: PhaseSpec = {
      phase: `${rate === 0 ? 'f' : `r${rate}-`}${this.size}${this.target}`,
      rate,
      outstanding: rate === 0 ? FLAT_OUTSTANDING : 2,
      warmupMs: this.timing.warmupMs,
      steadyMs: this.timing.steadyMs,
      maxMessages: 200_000,
    };
    // The services' writer is a signed-in socket, answered once its append is committed and
    // its change queued (the Outbox writes an answer ahead of the round under way), as the
    // baselines answer once the frame is queued.
    const app = isApp(this.target);
    const mode = app ? 'socket' : this.kind;
    const { url } = this.server;
    const { tokens, apiKey, adminToken } = this.auth;
    await this.writer.call('open', { mode, url, apiKey, token: tokens[0], adminToken });
    const tree = this.target === 'workers' || this.target === 'wsN';
    const result = await runPhase(spec, this.writer, this.subscribers, this.server.pid, this.size, tree, this.target);
    await this.writer.call('close');
    this.run.push({ rate, result });
    this.ctx.log(
      `${LABEL[this.target]}, ${rate === 0 ? 'flat out' : `${rate}/s`}: ${Math.round(result.writesPerS)} written/s, ` +
        `p99 ${result.latency.p99Ms} ms, missing ${result.missing}, cut ${result.cut}`,
    );
    // Subscribers cut off as slow readers connect again, so that the next phase has them all.
    if (result.cut > 0) {
      await Promise.all(this.subscribers.map((w) => w.call('closeAll', { group: this.target })));
      await this.connect();
    }
    return result;
  }

  async stop(): Promise<void> {
    await Promise.all(this.subscribers.map((w) => w.call('closeAll', { group: this.target })));
    await this.writer.stop();
    await this.server.stop();
  }
}

function detail(r: PhaseResult): Figure['detail'] {
  return {
    messagesPerS: Math.round(r.messagesPerS),
    framesPerS: Math.round(r.deliveriesPerS),
    writesPerS: Math.round(r.writesPerS),
    p50Ms: r.latency.p50Ms,
    p99Ms: r.latency.p99Ms,
    p999Ms: r.latency.p999Ms,
    maxMs: r.latency.maxMs,
    missing: r.missing,
    cut: r.cut,
    failedWrites: r.failedWrites,
    loadMaxCpuPct: r.loadMaxCpuPct,
  };
}

const at = (run: Run | undefined, rate: number) => run?.find((p) => p.rate === rate)?.result;

/** The highest rate a run delivered (messages a second to each subscriber), and the phase it did it in. */
function highest(run: Run): { rate: number; result: PhaseResult } | undefined {
  let best: { rate: number; result: PhaseResult } | undefined;
  for (const p of run) {
    if (!delivered(p.result)) continue;
    const rate = p.rate === 0 ? p.result.writesPerS : p.rate;
    if (!best || rate > best.rate) best = { rate, result: p.result };
  }
  return best;
}

function addFigures(ctx: SectionContext, target: Target, size: number, runs: Partial<Record<Target, Run>>): void {
  const run = runs[target]!;
  const n = size.toLocaleString('en-US');
  const baseTarget = BASELINE[target];
  const base = baseTarget ? runs[baseTarget] : undefined;
  const against = baseTarget ? LABEL[baseTarget] : '';
  const big = size === 10_000;
  const none = (...rs: (PhaseResult | undefined)[]) => rs.every((r) => r && r.missing === 0 && r.cut === 0);

  for (const { rate, result } of run) {
    if (rate === 0) continue;
    const b = at(base, rate);
    let target99: Figure['target'];
    if (big && b && target === 'vellicor' && rate === 100) {
      const met = result.latency.p99Ms <= 1.25 * b.latency.p99Ms && none(result, b);
      target99 = { text: `≤ 1.25× ${against}, none missing`, met };
    } else if (big && b && target === 'workers' && rate === 20) {
      const met = result.latency.p99Ms <= 1.1 * b.latency.p99Ms && none(result, b);
      target99 = { text: `≤ 1.1× ${against}, none missing`, met };
    }
    ctx.report.add({
      section: 'fanout',
      name: `${LABEL[target]}: write-to-delivery p99, ${n} subscribers × ${rate} messages per second`,
      value: result.latency.p99Ms,
      unit: 'ms',
      ratios: b ? [ratio(against, result.latency.p99Ms, b.latency.p99Ms)] : undefined,
      target: target99,
      procs: { server: result.server },
      detail: detail(result),
    });
  }

  const flat = at(run, 0);
  if (flat) {
    const b = at(base, 0);
    // Flat out a baseline answers before it delivers and has no window to catch a reader up
    // with, so it may cut readers off: it is judged as if it had delivered to all of them
    // at the rate it kept for the rest, and its losses are shown beside the figure.
    const baseRate = b ? (b.messagesPerS * size) / Math.max(1, size - b.cut) : 0;
    const flatRatio = b ? ratio(against, flat.messagesPerS, baseRate) : undefined;
    ctx.report.add({
      section: 'fanout',
      name: `${LABEL[target]}: messages delivered per second, ${n} subscribers, flat out`,
      value: Math.round(flat.messagesPerS),
      unit: '/s',
      ratios: flatRatio ? [flatRatio] : undefined,
      target:
        big && target === 'workers' && flatRatio
          ? { text: `≥ 0.9× ${against}, none missing`, met: flatRatio.ratio >= 0.9 && none(flat) }
          : undefined,
      procs: { server: flat.server },
      detail: { ...detail(flat), ...(b ? { baselineMissing: b.missing, baselineCut: b.cut } : {}) },
    });
  }

  if (!big) return;
  const best = highest(run);
  const bestBase = base ? highest(base) : undefined;
  const bestRatio = bestBase ? ratio(against, best?.rate ?? 0, bestBase.rate) : undefined;
  ctx.report.add({
    section: 'fanout',
    name: `${LABEL[target]}: highest rate delivered to ${n} subscribers with p99 ≤ 1 s, messages per second`,
    value: Math.round(best?.rate ?? 0),
    unit: '/s',
    ratios: bestRatio ? [bestRatio] : undefined,
    target:
      target === 'vellicor' && bestRatio
        ? { text: `≥ 1.3× ${against}, none missing`, met: bestRatio.ratio >= 1.3 }
        : undefined,
    procs: best ? { server: best.result.server } : undefined,
    detail: best ? detail(best.result) : undefined,
  });
}
