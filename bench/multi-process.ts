/**
 * Several service processes on one PostgreSQL database and one Redis bus: does adding
 * processes add capacity? For 1, 2 and 4 processes, on a fresh database each time:
 *   fan-out   S subscribers of one newest-N window, spread evenly over the processes;
 *             M appends written at F a second through the processes' admin APIs in
 *             turn; deliveries per second until every subscriber has seen the last one
 *             (S × M over that time), and the delay from write to delivery.
 *   appends   W sockets spread over the processes, each appending at R a second with a
 *             completion report (committed durably before it is answered); completed
 *             appends per second and the delay to the report.
 * Each figure is printed with its ratio to the one-process figure. Fan-out is counted in
 * data frames because a busy process sends several changes in one frame (a subscriber
 * that fell behind gets the whole window): frames are the work, items what users see.
 *
 * The suite runs it as its section `multi-process` (bench/multi.ts), which takes the
 * figures as data; on its own: node --import tsx bench/multi-process.ts [--quick].
 * PostgreSQL and Redis as bench/lib/infra.ts finds or starts them. Sizes: BENCH_SUBSCRIBERS,
 * BENCH_FAN_APPENDS, BENCH_FAN_RATE, BENCH_WRITERS, BENCH_WRITER_RATE, BENCH_APPEND_MS,
 * BENCH_MULTI_LOAD_PROCESSES.
 */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { nowUs, sleep } from './lib/clock.js';
import { merge, summarize, type LatencySummary } from './lib/hdr.js';
import { pgRedis } from './lib/infra.js';
import { ProcWatch } from './lib/proc.js';
import { fmt } from './lib/report.js';
import { launchServices, type Services, WRITER_RATES } from './lib/services.js';
import { callAll, stopAll, Worker } from './lib/workers.js';
import { databaseMaker } from '../tests/infra/pg-redis.js';

type Sizes = ReturnType<typeof sizesFor>;

function sizesFor(quick: boolean) {
  const num = (name: string, full: number, small: number) => Number(process.env[name] ?? (quick ? small : full));
  return {
    subscribers: num('BENCH_SUBSCRIBERS', 4000, 400),
    fanAppends: num('BENCH_FAN_APPENDS', 400, 40),
    fanRate: num('BENCH_FAN_RATE', 80, 20),
    writers: num('BENCH_WRITERS', 1600, 120),
    writerRate: num('BENCH_WRITER_RATE', 18, 10),
    appendMs: num('BENCH_APPEND_MS', 6000, 2000),
    loaders: num('BENCH_MULTI_LOAD_PROCESSES', 8, 2),
  };
}
/** Process counts; the quick run stops at two. */
const processCounts = (quick: boolean) => (quick ? [1, 2] : [1, 2, 4]);
const FAN_PATH = 'area51/ANO2S';
const APPEND_PATH = 'sector32/RPOU';

/** One installation of `n` processes; every process gets the same shared secrets. */
async function installation(n: number, pg: string, redis: string) {
  const databases = databaseMaker(`bench${n}`, pg);
  const env = {
    VELLICOR_DATABASE_URL: await databases.url('main'),
    VELLICOR_BUS_URL: `${redis}?channel=bench-${randomBytes(6).toString('hex')}`,
    VELLICOR_TOKEN_SIGNING_KEY: randomBytes(32).toString('base64url'),
    VELLICOR_FACTOR_KEY: randomBytes(32).toString('base64url'),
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

async function fanOut(sizes: Sizes, procs: Services[], apiKey: string, loaders: Worker[]) {
  const urls = procs.map((p) => p.url);
  let offset = 0;
  await callAll(loaders, 'subscribe', (i) => {
    const count = share(sizes.subscribers, loaders.length, i);
    const args = { urls, apiKey, count, offset, path: FAN_PATH, n: 10 };
    offset += count;
    return args;
  });
  const last = sizes.fanAppends - 1;
  await callAll(loaders, 'fanArm', () => ({ last }));
  const waits = callAll<{ histogram: string; doneUs: number; frames: number }>(loaders, 'fanWait', () => ({}), 300_000);
  const watches = [
    ...procs.map((p) => new ProcWatch(p.pid).start()),
    ...loaders.map((l) => new ProcWatch(l.pid).start()),
  ];
  const startUs = nowUs();
  // Writes at a steady rate, through each process's admin API in turn, each sent on time
  // whether or not the one before it has been answered. They are far enough apart to be
  // separate commits, so every write is one delivery to every subscriber, whatever n is.
  const gapMs = 1000 / sizes.fanRate;
  const t0 = performance.now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < sizes.fanAppends; i++) {
    await sleep(Math.max(0, t0 + i * gapMs - performance.now()));
    const p = procs[i % procs.length];
    writes.push(
      fetch(`${p.url}/admin/v1/db/${FAN_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${p.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ DATE: 'bench', TITLE: String(i), BODY: String(nowUs()) }),
      }).then(async (res) => {
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`admin append: HTTP ${res.status}`);
      }),
    );
  }
  await Promise.all(writes);
  const done = await waits;
  const cpu = watches.map((w) => w.stop().cpuPct);
  const seconds = (Math.max(...done.map((d) => d.doneUs)) - startUs) / 1e6;
  const latency = summarize(merge(done.map((d) => d.histogram)));
  const frames = done.reduce((sum, d) => sum + d.frames, 0);
  return {
    framesPerSecond: frames / seconds,
    itemsPerSecond: (sizes.subscribers * sizes.fanAppends) / seconds,
    latency,
    cpu: { services: cpu.slice(0, procs.length), loaders: cpu.slice(procs.length) },
  };
}

async function appends(sizes: Sizes, procs: Services[], apiKey: string, loaders: Worker[]) {
  const urls = procs.map((p) => p.url);
  let offset = 0;
  await callAll(loaders, 'writers', (i) => {
    const count = share(sizes.writers, loaders.length, i);
    const args = { urls, apiKey, count, offset };
    offset += count;
    return args;
  });
  type Run = { ok: number; sent: number; errors: Record<string, number>; histogram: string; totalMs: number };
  const runs = await callAll<Run>(
    loaders,
    'appendRun',
    () => ({ path: APPEND_PATH, rate: sizes.writerRate, ms: sizes.appendMs }),
    300_000,
  );
  const ok = runs.reduce((s, r) => s + r.ok, 0);
  const sent = runs.reduce((s, r) => s + r.sent, 0);
  const errors: Record<string, number> = {};
  for (const r of runs) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  const seconds = Math.max(...runs.map((r) => r.totalMs)) / 1000;
  return {
    perSecond: ok / seconds,
    ok,
    sent,
    errors,
    seconds,
    latency: summarize(merge(runs.map((r) => r.histogram))),
  };
}

/** The figures of one installation. */
export interface MultiRow {
  processes: number;
  /** Data frames delivered per second (the work), and window items per second (what users see). */
  framesPerS: number;
  itemsPerS: number;
  delivery: LatencySummary;
  appendsPerS: number;
  appendsOffered: number;
  report: LatencySummary;
  refused: Record<string, number>;
  servicesCpuPct: number[];
}

/** Runs 1, 2 and 4 processes on `pg` and `redis`; `log` gets a line per installation. */
export async function runMultiProcess(
  quick: boolean,
  pg: string,
  redis: string,
  log: (line: string) => void,
): Promise<MultiRow[]> {
  const sizes = sizesFor(quick);
  log(`sizes ${JSON.stringify(sizes)}`);
  const rows: MultiRow[] = [];
  for (const n of processCounts(quick)) {
    const inst = await installation(n, pg, redis);
    const loaders = Array.from({ length: sizes.loaders }, (_, i) =>
      Worker.start('../multi-process-load.ts', `load#${i}`),
    );
    try {
      const fan = await fanOut(sizes, inst.procs, inst.apiKey, loaders);
      await callAll(loaders, 'close', () => ({}));
      const app = await appends(sizes, inst.procs, inst.apiKey, loaders);
      const row: MultiRow = {
        processes: n,
        framesPerS: fan.framesPerSecond,
        itemsPerS: fan.itemsPerSecond,
        delivery: fan.latency,
        appendsPerS: app.perSecond,
        appendsOffered: app.sent / (sizes.appendMs / 1000),
        report: app.latency,
        refused: app.errors,
        servicesCpuPct: fan.cpu.services,
      };
      rows.push(row);
      log(
        `${n} process(es): frames/s ${fmt(row.framesPerS)}, items/s ${fmt(row.itemsPerS)}, delay ms ${row.delivery.p50Ms} / ${row.delivery.p99Ms}, ` +
          `services cpu % ${row.servicesCpuPct.join(' ')}; appends/s ${fmt(row.appendsPerS)} of ${fmt(row.appendsOffered)} offered, ` +
          `report ms ${row.report.p50Ms} / ${row.report.p99Ms}${Object.keys(row.refused).length ? ` refused ${JSON.stringify(row.refused)}` : ''}`,
      );
    } finally {
      await callAll(loaders, 'close', () => ({})).catch(() => {});
      await stopAll(loaders);
      await inst.close();
    }
  }
  return rows;
}

async function main(): Promise<void> {
  const infra = await pgRedis();
  if ('skip' in infra) {
    console.log(`multi-process: skipped (${infra.skip})`);
    return;
  }
  try {
    const rows = await runMultiProcess(process.argv.includes('--quick'), infra.pg, infra.redis, (line) =>
      console.log(`  ${line}`),
    );
    console.log(JSON.stringify(rows, null, 2));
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
