/**
 * Several service processes on one PostgreSQL database and one Redis bus: does adding
 * processes add capacity? For 1, 2 and 4 processes, on a fresh database each time:
 *   fan-out   S subscribers of one newest-N window, spread evenly over the processes;
 *             M appends written through the processes' admin APIs in turn; item
 *             deliveries per second until every subscriber has seen the last one, and
 *             the delay from write to delivery.
 *   appends   W sockets spread over the processes, each appending at R a second with a
 *             completion report (committed durably before it is answered); completed
 *             appends per second and the delay to the report.
 * Each figure is printed with its ratio to the one-process figure.
 *
 *   node --import tsx bench/multi-process.ts [--quick]
 * Uses VELLICOR_TEST_PG_URL / VELLICOR_TEST_REDIS_URL, or starts the test servers with
 * tests/infra/pg-redis.sh. Sizes: BENCH_SUBSCRIBERS, BENCH_FAN_APPENDS, BENCH_WRITERS,
 * BENCH_WRITER_RATE, BENCH_APPEND_MS, BENCH_LOAD_PROCESSES.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { nowUs } from './lib/clock.js';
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
  fanAppends: num('BENCH_FAN_APPENDS', 200, 40),
  writers: num('BENCH_WRITERS', 1200, 120),
  writerRate: num('BENCH_WRITER_RATE', 18, 10),
  appendMs: num('BENCH_APPEND_MS', 6000, 2000),
  loaders: num('BENCH_LOAD_PROCESSES', 6, 2),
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
  const waits = callAll<{ histogram: string; doneUs: number }>(loaders, 'fanWait', () => ({}), 300_000);
  const watches = [...procs.map((p) => new ProcWatch(p.pid).start()), ...loaders.map((l) => new ProcWatch(l.pid).start())];
  const startUs = nowUs();
  // Eight writes in flight, through each process's admin API in turn.
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < SIZES.fanAppends) {
        const i = next++;
        const p = procs[i % procs.length];
        const res = await fetch(`${p.url}/admin/v1/db/${FAN_PATH}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${p.adminToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ i, t: nowUs() }),
        });
        if (!res.ok) throw new Error(`admin append: HTTP ${res.status}`);
        await res.arrayBuffer();
      }
    }),
  );
  const writtenUs = nowUs();
  const done = await waits;
  const cpu = watches.map((w) => w.stop().cpuPct);
  console.log(`    fan-out: written in ${fmt((writtenUs - startUs) / 1000)} ms; cpu % services ${cpu.slice(0, procs.length).join(' ')} loaders ${cpu.slice(procs.length).join(' ')}`);
  const seconds = (Math.max(...done.map((d) => d.doneUs)) - startUs) / 1e6;
  const latency = summarize(merge(done.map((d) => d.histogram)));
  return { perSecond: (SIZES.subscribers * SIZES.fanAppends) / seconds, seconds, latency };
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
  const runs = await callAll<Run>(loaders, 'appendRun', () => ({ path: APPEND_PATH, rate: SIZES.writerRate, ms: SIZES.appendMs }), 300_000);
  const ok = runs.reduce((s, r) => s + r.ok, 0);
  const sent = runs.reduce((s, r) => s + r.sent, 0);
  const errors: Record<string, number> = {};
  for (const r of runs) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  const seconds = Math.max(...runs.map((r) => r.totalMs)) / 1000;
  return { perSecond: ok / seconds, ok, sent, errors, seconds, latency: summarize(merge(runs.map((r) => r.histogram))) };
}

async function main(): Promise<void> {
  const { pg, redis } = infra();
  console.log(`multi-process: ${JSON.stringify(SIZES)}${quick ? ' (quick)' : ''}`);
  const base: { fan?: number; app?: number } = {};
  const rows: string[] = [];
  for (const n of PROCESS_COUNTS) {
    const inst = await installation(n, pg, redis);
    const loaders = Array.from({ length: SIZES.loaders }, (_, i) => Worker.start('../multi-process-load.ts', `load#${i}`));
    try {
      const fan = await fanOut(inst.procs, inst.apiKey, loaders);
      await callAll(loaders, 'close', () => ({}));
      const app = await appends(inst.procs, inst.apiKey, loaders);
      base.fan ??= fan.perSecond;
      base.app ??= app.perSecond;
      const fanRatio = fan.perSecond / base.fan;
      const appRatio = app.perSecond / base.app;
      console.log(
        `  ${n} process${n > 1 ? 'es' : ''}: fan-out ${fmt(fan.perSecond)} deliveries/s (${fmt(fanRatio)}×), ` +
          `delay p50 ${fan.latency.p50Ms} ms p99 ${fan.latency.p99Ms} ms | ` +
          `appends ${fmt(app.perSecond)}/s (${fmt(appRatio)}×) of ${fmt(app.sent / (SIZES.appendMs / 1000))}/s offered, ` +
          `report p50 ${app.latency.p50Ms} ms p99 ${app.latency.p99Ms} ms` +
          (Object.keys(app.errors).length ? `, refused ${JSON.stringify(app.errors)}` : ''),
      );
      rows.push(`${n}\t${fmt(fan.perSecond)}\t${fmt(fanRatio)}\t${fmt(app.perSecond)}\t${fmt(appRatio)}`);
    } finally {
      await callAll(loaders, 'close', () => ({})).catch(() => {});
      await stopAll(loaders);
      await inst.close();
    }
  }
  console.log('\nprocesses\tfan-out/s\tratio\tappends/s\tratio');
  for (const r of rows) console.log(r);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
