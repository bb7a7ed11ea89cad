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
 *   node --import tsx bench/multi-process.ts [--quick]
 * Uses VELLICOR_TEST_PG_URL / VELLICOR_TEST_REDIS_URL, or starts the test servers with
 * tests/infra/pg-redis.sh. Sizes: BENCH_SUBSCRIBERS, BENCH_FAN_APPENDS, BENCH_FAN_RATE, BENCH_WRITERS,
 * BENCH_WRITER_RATE, BENCH_APPEND_MS, BENCH_LOAD_PROCESSES.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { nowUs, sleep } from './lib/clock.js';
import { merge, summarize } from './lib/hdr.js';
import { ProcWatch } from './lib/proc.js';
import { fmt } from './lib/report.js';
import { launchServices, ROOT, type Services } from './lib/services.js';
import { callAll, stopAll, Worker } from './lib/workers.js';
import { databaseMaker } from '../tests/infra/pg-redis.js';

const quick = process.argv.includes('--quick');
const num = (name: string, full: number, small: number) => Number(process.env[name] ?? (quick ? small : full));
const SIZES = {
  subscribers: num('BENCH_SUBSCRIBERS', 4000, 400),
  fanAppends: num('BENCH_FAN_APPENDS', 400, 40),
  fanRate: num('BENCH_FAN_RATE', 80, 20),
  writers: num('BENCH_WRITERS', 1600, 120),
  writerRate: num('BENCH_WRITER_RATE', 18, 10),
  appendMs: num('BENCH_APPEND_MS', 6000, 2000),
  loaders: num('BENCH_LOAD_PROCESSES', 8, 2),
};
const PROCESS_COUNTS = [1, 2, 4];
const FAN_PATH = 'area51/BENCHFAN';
const APPEND_PATH = 'sector32/RPOU';

/** The test servers' addresses, started here when the environment does not name them. */
function infra(): { pg: string; redis: string } {
  if (!process.env.VELLICOR_TEST_PG_URL || !process.env.VELLICOR_TEST_REDIS_URL) {
    const lines = execFileSync(join(ROOT, 'tests/infra/pg-redis.sh'), ['start'], { encoding: 'utf8' });
    for (const m of lines.matchAll(/^export (\w+)=(.*)$/gm)) process.env[m[1]] = m[2];
  }
  return { pg: process.env.VELLICOR_TEST_PG_URL!, redis: process.env.VELLICOR_TEST_REDIS_URL! };
}

/** One installation of `n` processes; every process gets the same shared secrets. */
async function installation(n: number, pg: string, redis: string) {
  const databases = databaseMaker(`bench${n}`, pg);
  const env = {
    VELLICOR_DATABASE_URL: await databases.url('main'),
    VELLICOR_BUS_URL: `${redis}?channel=bench-${randomBytes(6).toString('hex')}`,
    VELLICOR_TOKEN_SIGNING_KEY: randomBytes(32).toString('base64url'),
    VELLICOR_API_KEY: randomBytes(30).toString('base64url').slice(0, 39),
    VELLICOR_SEED: 'none',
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

async function fanOut(procs: Services[], apiKey: string, loaders: Worker[]) {
  const urls = procs.map((p) => p.url);
  let offset = 0;
  await callAll(loaders, 'subscribe', (i) => {
    const count = share(SIZES.subscribers, loaders.length, i);
    const args = { urls, apiKey, count, offset, path: FAN_PATH, n: 10 };
    offset += count;
    return args;
  });
  const last = SIZES.fanAppends - 1;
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
  const gapMs = 1000 / SIZES.fanRate;
  const t0 = performance.now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < SIZES.fanAppends; i++) {
    await sleep(Math.max(0, t0 + i * gapMs - performance.now()));
    const p = procs[i % procs.length];
    writes.push(
      fetch(`${p.url}/admin/v1/db/${FAN_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${p.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ i, t: nowUs() }),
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
    itemsPerSecond: (SIZES.subscribers * SIZES.fanAppends) / seconds,
    latency,
    cpu: { services: cpu.slice(0, procs.length), loaders: cpu.slice(procs.length) },
  };
}

async function appends(procs: Services[], apiKey: string, loaders: Worker[]) {
  const urls = procs.map((p) => p.url);
  let offset = 0;
  await callAll(loaders, 'writers', (i) => {
    const count = share(SIZES.writers, loaders.length, i);
    const args = { urls, apiKey, count, offset };
    offset += count;
    return args;
  });
  type Run = { ok: number; sent: number; errors: Record<string, number>; histogram: string; totalMs: number };
  const runs = await callAll<Run>(
    loaders,
    'appendRun',
    () => ({ path: APPEND_PATH, rate: SIZES.writerRate, ms: SIZES.appendMs }),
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

async function main(): Promise<void> {
  const { pg, redis } = infra();
  console.log(`multi-process: ${JSON.stringify(SIZES)}${quick ? ' (quick)' : ''}`);
  const base: { frames?: number; appends?: number } = {};
  const rows: string[][] = [];
  for (const n of PROCESS_COUNTS) {
    const inst = await installation(n, pg, redis);
    const loaders = Array.from({ length: SIZES.loaders }, (_, i) =>
      Worker.start('../multi-process-load.ts', `load#${i}`),
    );
    try {
      const fan = await fanOut(inst.procs, inst.apiKey, loaders);
      await callAll(loaders, 'close', () => ({}));
      const app = await appends(inst.procs, inst.apiKey, loaders);
      base.frames ??= fan.framesPerSecond;
      base.appends ??= app.perSecond;
      const row = [
        String(n),
        `${fmt(fan.framesPerSecond)} (${fmt(fan.framesPerSecond / base.frames)}×)`,
        fmt(fan.itemsPerSecond),
        `${fan.latency.p50Ms} / ${fan.latency.p99Ms}`,
        `${fmt(app.perSecond)} (${fmt(app.perSecond / base.appends)}×)`,
        `${app.latency.p50Ms} / ${app.latency.p99Ms}`,
      ];
      rows.push(row);
      const refused = Object.keys(app.errors).length ? ` refused ${JSON.stringify(app.errors)}` : '';
      console.log(
        `  ${n} process(es): frames/s ${row[1]}, items/s ${row[2]}, delay ms ${row[3]}, services cpu % ${fan.cpu.services.join(' ')}; ` +
          `appends/s ${row[4]} of ${fmt(app.sent / (SIZES.appendMs / 1000))} offered, report ms ${row[5]}${refused}`,
      );
    } finally {
      await callAll(loaders, 'close', () => ({})).catch(() => {});
      await stopAll(loaders);
      await inst.close();
    }
  }
  const head = [
    'processes',
    'fan-out frames/s',
    'items/s',
    'delay p50 / p99 ms',
    'durable appends/s',
    'report p50 / p99 ms',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  console.log('');
  for (const r of [head, ...rows]) console.log(r.map((x, i) => x.padEnd(widths[i])).join('  '));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
