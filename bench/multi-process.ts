/**
 * Several service processes on one PostgreSQL database and one Redis bus: does adding
 * processes add capacity? For 1, 2 and 4 processes, on a fresh database each time, each
 * count is driven to its own saturation point:
 *   fan-out   S subscribers of one newest-N window, spread evenly over the processes;
 *             steps of announcements written at R a second through the processes' admin
 *             APIs in turn (open loop: each sent on time whether or not the one before
 *             was answered), R doubled while a step passes, then halved between the last
 *             rate that passed and the first that failed. A step passes when every
 *             subscriber received every message of it and the p99 from each message's
 *             intended send time to its arrival was at most FAN_P99_MS. The figure is the
 *             highest rate that passed: messages a second to every subscriber, with the
 *             deliveries (messages) and the data frames that carried them per second.
 *   appends   W sockets spread over the processes, each keeping k appends with completion
 *             reports outstanding (committed durably before they are answered), k doubled
 *             until the completed appends a second grow by less than APPEND_GAIN; the
 *             figure is the most completed appends a second on that ladder.
 *   bare      beside the appends, on a database of its own: node-postgres writing the same
 *             rows by the same statement from one connection per process, BARE_BATCH
 *             appends a transaction, flat out (bench/workers/pg-bare.ts): how far
 *             PostgreSQL itself goes from one writer to several on this machine.
 * Each figure is printed with its ratio to the one-process figure, and the CPU of the
 * services, of the load processes and of the whole machine at that point: where the
 * machine runs out of cores, the load and PostgreSQL share them with the services.
 *
 * The suite runs it as its section `multi-process` (bench/multi.ts), which takes the
 * figures as data; on its own: node --import tsx bench/multi-process.ts [--quick].
 * PostgreSQL and Redis as bench/lib/infra.ts finds or starts them. Sizes:
 * BENCH_MULTI_SUBSCRIBERS, BENCH_MULTI_FAN_START (messages a second of the first step),
 * BENCH_MULTI_STEP_MS, BENCH_MULTI_WRITERS (sockets per process), BENCH_MULTI_APPEND_MS,
 * BENCH_MULTI_LOAD_PROCESSES, BENCH_MULTI_COUNTS (e.g. 1,4); BENCH_MULTI=fanout or appends runs
 * one of the two.
 */
import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { nowUs, sleep } from './lib/clock.js';
import { merge, summarize, type LatencySummary } from './lib/hdr.js';
import { pgRedis } from './lib/infra.js';
import { ProcWatch, round1 } from './lib/proc.js';
import { fmt } from './lib/report.js';
import { launchServices, type Services, WRITER_RATES } from './lib/services.js';
import { callAll, stopAll, Worker } from './lib/workers.js';
import { databaseMaker } from '../tests/infra/pg-redis.js';

/** A fan-out step passes with this p99 at most (and nothing missing). */
const FAN_P99_MS = 1_000;
/** How long a step's last messages may take to arrive before they count as missing. */
const DRAIN_MS = 5_000;
/** The appends ladder stops once doubling the outstanding appends gains less than this. */
const APPEND_GAIN = 1.05;

type Sizes = ReturnType<typeof sizesFor>;

function sizesFor(quick: boolean) {
  const num = (name: string, full: number, small: number) => Number(process.env[name] ?? (quick ? small : full));
  return {
    subscribers: num('BENCH_MULTI_SUBSCRIBERS', 4000, 400),
    fanStart: num('BENCH_MULTI_FAN_START', 100, 50),
    stepMs: num('BENCH_MULTI_STEP_MS', 3000, 1000),
    /** Appending sockets per service process. */
    writers: num('BENCH_MULTI_WRITERS', 64, 16),
    appendMs: num('BENCH_MULTI_APPEND_MS', 3000, 1000),
    loaders: num('BENCH_MULTI_LOAD_PROCESSES', 8, 2),
    /** Steps of the fan-out at most, and halvings of its last interval. */
    fanSteps: quick ? 2 : 14,
    refine: quick ? 0 : 3,
    /** Rungs of the appends' ladder at most. */
    rungs: quick ? 2 : 12,
  };
}
/** Process counts; the quick run stops at two. */
const processCounts = (quick: boolean) =>
  process.env.BENCH_MULTI_COUNTS?.split(',').map(Number) ?? (quick ? [1, 2] : [1, 2, 4]);
const FAN_PATH = 'area51/ANO2S';
const only = process.env.BENCH_MULTI;
const wanted = (part: 'fanout' | 'appends') => only === undefined || only === part;
const APPEND_PATH = 'sector32/RPOU';

/** A P-256 private key, 32 bytes base64url: the key every process signs pushes with. */
function pushKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const d = ecdh.getPrivateKey();
  return Buffer.concat([Buffer.alloc(32 - d.length), d]).toString('base64url');
}

/** One installation of `n` processes; every process gets the secrets one installation shares. */
async function installation(n: number, pg: string, redis: string) {
  const databases = databaseMaker(`bench${n}`, pg);
  const env = {
    VELLICOR_DATABASE_URL: await databases.url('main'),
    VELLICOR_BUS_URL: `${redis}?channel=bench-${randomBytes(6).toString('hex')}`,
    VELLICOR_TOKEN_SIGNING_KEY: randomBytes(32).toString('base64url'),
    VELLICOR_FACTOR_KEY: randomBytes(32).toString('base64url'),
    VELLICOR_PUSH_KEY: pushKey(),
    VELLICOR_API_KEY: randomBytes(30).toString('base64url').slice(0, 39),
    VELLICOR_SEED: 'none',
    ...WRITER_RATES,
  };
  // The first migrates; the others then find the schema in place.
  const first = await launchServices({ env });
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => launchServices({ env })));
  const procs: Services[] = [first, ...rest];
  return {
    procs,
    apiKey: first.apiKey,
    async close() {
      await Promise.all(procs.map((p) => p.dispose()));
      await databases.dropAll();
    },
  };
}

/** `total` split over `parts` as evenly as can be. */
const share = (total: number, parts: number, i: number) => Math.floor(total / parts) + (i < total % parts ? 1 : 0);

/** The machine's busy share of all its cores, from /proc/stat. */
class MachineWatch {
  private first = MachineWatch.read();
  static read(): { busy: number; all: number } {
    // The first line is the machine's: "cpu" and ten counters, idle and iowait the fourth and fifth.
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const idle = cpu[3]! + cpu[4]!;
    const all = cpu.reduce((a, b) => a + b, 0);
    return { busy: all - idle, all };
  }
  stop(): number {
    const last = MachineWatch.read();
    return round1((100 * (last.busy - this.first.busy)) / Math.max(1, last.all - this.first.all));
  }
}

/** CPU of the services (each process) and of the load processes (summed) over a window. */
function watchAll(procs: Services[], loaders: Worker[]) {
  const services = procs.map((p) => new ProcWatch(p.pid, 250, true).start());
  const load = loaders.map((l) => new ProcWatch(l.pid).start());
  const machine = new MachineWatch();
  return () => ({
    servicesCpuPct: services.map((w) => w.stop().cpuPct),
    loadCpuPct: round1(load.reduce((sum, w) => sum + w.stop().cpuPct, 0)),
    machineBusyPct: machine.stop(),
  });
}
type Cpu = ReturnType<ReturnType<typeof watchAll>>;

/** Announcements through each process's admin API in turn, over kept-alive connections. */
function announcer(procs: Services[]) {
  const agents = procs.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }));
  const post = (i: number, body: string) =>
    new Promise<boolean>((resolve) => {
      const p = procs[i % procs.length]!;
      const req = http.request(`${p.url}/admin/v1/db/${FAN_PATH}`, {
        method: 'POST',
        agent: agents[i % procs.length],
        headers: { authorization: `Bearer ${p.adminToken}`, 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('error', () => resolve(false));
      req.end(body);
    });
  return { post, close: () => agents.forEach((a) => a.destroy()) };
}

interface FanStep {
  rate: number;
  passed: boolean;
  messagesPerS: number;
  deliveriesPerS: number;
  framesPerS: number;
  missing: number;
  failedWrites: number;
  latency: LatencySummary;
  cpu: Cpu;
}

/** Subscribes `sizes.subscribers` sockets over the processes, spread over the load processes. */
async function subscribeAll(sizes: Sizes, urls: string[], apiKey: string, loaders: Worker[]) {
  let offset = 0;
  await callAll(loaders, 'subscribe', (i) => {
    const count = share(sizes.subscribers, loaders.length, i);
    const args = { urls, apiKey, count, offset, path: FAN_PATH, n: 10 };
    offset += count;
    return args;
  });
}

/** One step of the fan-out: `rate` messages a second for the step's length. */
async function fanStep(sizes: Sizes, procs: Services[], loaders: Worker[], rate: number, phase: string) {
  const count = Math.max(1, Math.round((rate * sizes.stepMs) / 1000));
  await callAll(loaders, 'stepStart', () => ({ phase, count }));
  const writer = announcer(procs);
  const stop = watchAll(procs, loaders);
  const gapUs = 1e6 / rate;
  const t0 = nowUs() + 50_000;
  const writes: Promise<boolean>[] = [];
  for (let i = 0; i < count; i++) {
    const at = t0 + i * gapUs;
    const wait = (at - nowUs()) / 1000;
    if (wait > 1) await sleep(wait);
    // A late writer catches up and keeps the stamps: the delay counts from the intended time.
    writes.push(writer.post(i, JSON.stringify({ DATE: 'bench', TITLE: `${phase}${i}`, BODY: String(Math.round(at)) })));
  }
  const sentMs = (nowUs() - t0) / 1000;
  const failedWrites = (await Promise.all(writes)).filter((ok) => !ok).length;
  const results = await callAll<{
    histogram: string;
    frames: number;
    received: number;
    missing: number;
    closed: number;
  }>(loaders, 'stepWait', () => ({ ms: DRAIN_MS }), DRAIN_MS + 60_000);
  const cpu = stop();
  writer.close();
  const latency = summarize(merge(results.map((r) => r.histogram)));
  const missing = results.reduce((a, r) => a + r.missing, 0);
  const frames = results.reduce((a, r) => a + r.frames, 0);
  const seconds = Math.max(sentMs, 1) / 1000;
  const step: FanStep = {
    rate,
    passed: missing === 0 && failedWrites === 0 && latency.p99Ms <= FAN_P99_MS,
    messagesPerS: count / seconds,
    deliveriesPerS: (count * sizes.subscribers - missing) / seconds,
    framesPerS: frames / seconds,
    missing,
    failedWrites,
    latency,
    cpu,
  };
  return { step, cutOff: results.reduce((a, r) => a + r.closed, 0) };
}

/** The fan-out's saturation point of one installation. */
async function fanOut(
  sizes: Sizes,
  procs: Services[],
  apiKey: string,
  loaders: Worker[],
  log: (line: string) => void,
): Promise<{ best: FanStep | undefined; steps: FanStep[] }> {
  const urls = procs.map((p) => p.url);
  await subscribeAll(sizes, urls, apiKey, loaders);
  const steps: FanStep[] = [];
  let lo: FanStep | undefined;
  let hiRate = Infinity;
  let rate = sizes.fanStart;
  let refined = 0;
  for (let rung = 0; rung < sizes.fanSteps; rung++) {
    const { step, cutOff } = await fanStep(sizes, procs, loaders, rate, `s${rung}-`);
    steps.push(step);
    log(
      `  ${procs.length} process(es), ${rate} msg/s: ${step.passed ? 'passed' : 'failed'}, p99 ${step.latency.p99Ms} ms, ` +
        `missing ${step.missing}, frames/s ${fmt(step.framesPerS)}, services cpu % ${step.cpu.servicesCpuPct.join(' ')}, ` +
        `load ${step.cpu.loadCpuPct} %, machine ${step.cpu.machineBusyPct} %`,
    );
    if (step.passed && (!lo || rate > lo.rate)) lo = step;
    if (!step.passed) hiRate = Math.min(hiRate, rate);
    if (cutOff > 0) {
      // Subscribers cut off as slow readers: the next step starts with a full set again.
      await callAll(loaders, 'close', () => ({}));
      await sleep(1_000);
      await subscribeAll(sizes, urls, apiKey, loaders);
    } else await sleep(step.passed ? 500 : 2_000);
    if (hiRate === Infinity) rate *= 2;
    else if (!lo) rate = Math.floor(rate / 2);
    else if (refined++ < sizes.refine && hiRate / lo.rate > 1.1) rate = Math.round((lo.rate + hiRate) / 2);
    else break;
    if (rate < 1) break;
  }
  await callAll(loaders, 'close', () => ({}));
  return { best: lo, steps };
}

interface AppendRung {
  inFlight: number;
  perSecond: number;
  errors: Record<string, number>;
  latency: LatencySummary;
  cpu: Cpu;
}

/** The appends' saturation point of one installation: the most completed on the ladder. */
async function appends(
  sizes: Sizes,
  procs: Services[],
  apiKey: string,
  loaders: Worker[],
  log: (line: string) => void,
): Promise<{ best: AppendRung; writers: number }> {
  const urls = procs.map((p) => p.url);
  const total = sizes.writers * procs.length;
  let offset = 0;
  await callAll(loaders, 'writers', (i) => {
    const count = share(total, loaders.length, i);
    const args = { urls, apiKey, count, offset };
    offset += count;
    return args;
  });
  let best: AppendRung | undefined;
  for (let inFlight = 1, rung = 0; rung < sizes.rungs; inFlight *= 2, rung++) {
    const startUs = nowUs() + 100_000;
    const fromUs = startUs + 1_000_000;
    const toUs = fromUs + sizes.appendMs * 1000;
    const running = callAll<{ ok: number; errors: Record<string, number>; histogram: string }>(
      loaders,
      'appendRun',
      () => ({ path: APPEND_PATH, inFlight, startUs, fromUs, toUs }),
      sizes.appendMs + 120_000,
    );
    await sleep((fromUs - nowUs()) / 1000);
    const stop = watchAll(procs, loaders);
    await sleep((toUs - nowUs()) / 1000);
    const cpu = stop();
    const runs = await running;
    const errors: Record<string, number> = {};
    for (const r of runs) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
    const r: AppendRung = {
      inFlight,
      perSecond: runs.reduce((s, x) => s + x.ok, 0) / (sizes.appendMs / 1000),
      errors,
      latency: summarize(merge(runs.map((x) => x.histogram))),
      cpu,
    };
    log(
      `  ${procs.length} process(es), ${total} writers × ${inFlight} outstanding: ${fmt(r.perSecond)} appends/s, ` +
        `report p99 ${r.latency.p99Ms} ms, services cpu % ${cpu.servicesCpuPct.join(' ')}, load ${cpu.loadCpuPct} %, ` +
        `machine ${cpu.machineBusyPct} %${Object.keys(errors).length ? `, refused ${JSON.stringify(errors)}` : ''}`,
    );
    const before = best;
    if (!best || r.perSecond > best.perSecond) best = r;
    if (before && r.perSecond < before.perSecond * APPEND_GAIN) break;
    await sleep(500);
  }
  await callAll(loaders, 'close', () => ({}));
  return { best: best!, writers: total };
}

/** The figures of one installation, each at its saturation point (undefined: not run). */
export interface MultiRow {
  processes: number;
  /** The highest rate delivered in full with p99 ≤ FAN_P99_MS (best undefined: not even the lowest tried), after so many steps. */
  fan: { best: FanStep | undefined; steps: number } | undefined;
  appends: { best: AppendRung; writers: number } | undefined;
  /** The bare stack beside the appends: node-postgres from one connection per process (bench/workers/pg-bare.ts). */
  bare: { perSecond: number; connections: number; batch: number } | undefined;
}

/** Appends a transaction of the bare stack's connections. */
const BARE_BATCH = 64;

/** The bare stack on a fresh database of its own: `connections` writers, flat out. */
async function bareAppends(n: number, pg: string, sizes: Sizes): Promise<MultiRow['bare']> {
  const databases = databaseMaker(`bare${n}`, pg);
  const bare = Worker.start('pg-bare.ts', 'pg-bare');
  try {
    const r = await bare.call<{ perSecond: number }>(
      'run',
      {
        url: await databases.url('main'),
        connections: n,
        batch: BARE_BATCH,
        warmupMs: 1_000,
        steadyMs: sizes.appendMs,
      },
      sizes.appendMs + 60_000,
    );
    return { perSecond: r.perSecond, connections: n, batch: BARE_BATCH };
  } finally {
    await stopAll([bare]);
    await databases.dropAll();
  }
}

export const FAN_CRITERION = `every message to every subscriber, p99 ≤ ${FAN_P99_MS.toLocaleString('en-US')} ms`;

/** Runs 1, 2 and 4 processes on `pg` and `redis`; `log` gets a line per step. */
export async function runMultiProcess(
  quick: boolean,
  pg: string,
  redis: string,
  log: (line: string) => void,
): Promise<{ rows: MultiRow[]; subscribers: number }> {
  const sizes = sizesFor(quick);
  log(`sizes ${JSON.stringify(sizes)}`);
  const rows: MultiRow[] = [];
  for (const n of processCounts(quick)) {
    const inst = await installation(n, pg, redis);
    const loaders = Array.from({ length: sizes.loaders }, (_, i) =>
      Worker.start('../multi-process-load.ts', `load#${i}`),
    );
    try {
      const fan = wanted('fanout') ? await fanOut(sizes, inst.procs, inst.apiKey, loaders, log) : undefined;
      const app = wanted('appends') ? await appends(sizes, inst.procs, inst.apiKey, loaders, log) : undefined;
      const bare = wanted('appends') ? await bareAppends(n, pg, sizes) : undefined;
      if (bare)
        log(
          `  bare node-postgres, ${n} connection(s) × ${bare.batch} appends a transaction: ${fmt(bare.perSecond)} appends/s`,
        );
      rows.push({ processes: n, fan: fan && { best: fan.best, steps: fan.steps.length }, appends: app, bare });
      log(
        `${n} process(es): fan-out ${fan ? (fan.best ? `${fmt(fan.best.rate)} msg/s to ${sizes.subscribers} (${fmt(fan.best.deliveriesPerS)} deliveries/s)` : 'none passed') : 'not run'}; ` +
          `appends ${app ? `${fmt(app.best.perSecond)}/s with ${app.best.inFlight} outstanding per writer` : 'not run'}`,
      );
    } finally {
      await callAll(loaders, 'close', () => ({})).catch(() => {});
      await stopAll(loaders);
      await inst.close();
    }
  }
  return { rows, subscribers: sizes.subscribers };
}

async function main(): Promise<void> {
  const infra = await pgRedis();
  if ('skip' in infra) {
    console.log(`multi-process: skipped (${infra.skip})`);
    return;
  }
  try {
    const result = await runMultiProcess(process.argv.includes('--quick'), infra.pg, infra.redis, (line) =>
      console.log(`  ${line}`),
    );
    console.log(JSON.stringify(result, null, 2));
  } finally {
    infra.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
