/**
 * A hundred thousand phones on one machine: the services with worker processes
 * (VELLICOR_WORKERS, 7 or more, so that no process holds more sockets than its open-file
 * limit allows), and BENCH_CROWD signed-in sockets (100,000), each subscribed to the
 * announcements' newest-5 window through the lean window client, from enough load
 * processes (each under its own open-file limit, raised to the hard limit). Source
 * addresses are spread over 127.0.0.2–127.0.0.251, so that no address runs short of
 * ephemeral ports. Memory per connection (the services' process tree), the time to
 * connect, sign in and subscribe them all, and the delivery to every one of them of ten
 * announcements written one after another: p50 and p99 of all their deliveries, the
 * spread of each one's p99, and how many never arrived.
 */
import { adminWrite, signUpAccounts } from './lib/accounts.js';
import { nowUs, sleep } from './lib/clock.js';
import { encode, merge, summarize } from './lib/hdr.js';
import { hardFileLimit, softFileLimit } from './lib/limits.js';
import { makeMessage } from './lib/message.js';
import { processTree, ProcWatch, round1, sampleProc } from './lib/proc.js';
import { pick, type SectionContext } from './lib/section.js';
import { BENCH_WORKERS, launchServices } from './lib/services.js';
import { callAll, startWorkers, stopAll } from './lib/workers.js';

const WANTED = 100_000;
/** Files a process needs besides its sockets (database, logs, listening socket, IPC …). */
const SPARE_FILES = 400;
/** Sockets per load process, below any open-file limit worth running this with. */
const PER_LOAD_PROCESS = 10_000;
const SOURCES = Array.from({ length: 250 }, (_, i) => `127.0.0.${2 + i}`);
const ANNOUNCEMENTS = 'area51/ANO2S/';
/** Announcements timed one after another: one alone swings with whatever else the machine does. */
const ANNOUNCEMENTS_TIMED = 10;

/** Resident memory of the process and its descendants. */
function treeRss(pid: number): number {
  return processTree(pid).reduce((sum, p) => {
    try {
      return sum + sampleProc(p).rssBytes;
    } catch {
      return sum;
    }
  }, 0);
}

export async function crowd(ctx: SectionContext): Promise<void> {
  const count = Number(process.env.BENCH_CROWD ?? pick(ctx, WANTED, 600));
  const limit = hardFileLimit();
  const perProcess = Math.max(1, limit - SPARE_FILES);
  const workers = Math.max(7, BENCH_WORKERS, Math.ceil(count / perProcess));
  const loadCount = Math.max(2, Math.ceil(count / Math.min(PER_LOAD_PROCESS, perProcess)));
  ctx.log(
    `${count} sockets on ${workers} worker processes from ${loadCount} load processes, open-file hard limit ${limit}`,
  );
  const svc = await launchServices({ env: { VELLICOR_WORKERS: String(workers) } });
  const loads = startWorkers('subscribers.ts', loadCount);
  try {
    const tokens = await signUpAccounts(svc, 20);
    const loadLimits = loads.map((w) => softFileLimit(w.pid));
    const short = loadLimits.filter((l) => l < Math.ceil(count / loadCount) + 100).length;
    if (short)
      throw new Error(`${short} load processes could not raise their open-file limit (${Math.min(...loadLimits)})`);
    await sleep(1_000);
    const before = treeRss(svc.pid);
    const per = Math.ceil(count / loadCount);
    const watch = new ProcWatch(svc.pid, 500, true).start();
    const t0 = performance.now();
    await callAll(
      loads,
      'connect',
      (i) => ({
        kind: 'vellicor',
        url: svc.url,
        apiKey: svc.apiKey,
        tokens,
        count: Math.min(per, Math.max(0, count - i * per)),
        localAddresses: SOURCES,
        concurrency: 64,
        offset: i * per,
        path: ANNOUNCEMENTS,
        n: 5,
      }),
      600_000,
    );
    const connectMs = performance.now() - t0;
    const connecting = watch.stop();
    await sleep(pick(ctx, 5_000, 1_000));
    const after = treeRss(svc.pid);
    const perConnKB = (after - before) / count / 1024;
    const n = count.toLocaleString('en-US');
    ctx.report.add({
      section: 'crowd',
      name: `memory per connection, ${n} signed-in, subscribed sockets on ${workers} worker processes`,
      value: round1(perConnKB),
      unit: 'KB',
      target: { text: '≤ 8 KB', met: perConnKB <= 8 },
      detail: {
        rssBeforeMiB: round1(before / 2 ** 20),
        rssAfterMiB: round1(after / 2 ** 20),
        sockets: count,
        workers,
        loadProcesses: loadCount,
        openFileLimit: limit,
      },
    });
    ctx.report.add({
      section: 'crowd',
      name: `time to connect, sign in and subscribe ${n} sockets`,
      value: Math.round(connectMs),
      unit: 'ms',
      procs: { server: connecting },
      detail: { perSecond: Math.round(count / (connectMs / 1000)), sourceAddresses: SOURCES.length },
    });

    // Announcements one after another, each timed from its write to its arrival at every
    // socket; the next is written once the last reached them all (or its wait ran out).
    const delivering = new ProcWatch(svc.pid, 100, true).start();
    const rounds: { hist: string; received: number; p99Ms: number }[] = [];
    for (let i = 1; i <= ANNOUNCEMENTS_TIMED; i++) {
      const sentUs = nowUs();
      await callAll(loads, 'measure', () => ({ phase: 'ann', fromUs: sentUs, toUs: sentUs + 1 }));
      await adminWrite(svc, 'POST', ANNOUNCEMENTS, {
        DATE: '2026-12-30',
        TITLE: 'Sports meet moved',
        BODY: makeMessage('ann', i, sentUs),
      });
      let reports: { messages: number; hist: string }[] = [];
      const deadline = Date.now() + 30_000;
      for (;;) {
        reports = await callAll(loads, 'report', () => ({}));
        if (reports.reduce((a, r) => a + r.messages, 0) >= count || Date.now() > deadline) break;
        await sleep(50);
      }
      const hist = merge(reports.map((r) => r.hist));
      rounds.push({
        hist: encode(hist),
        received: reports.reduce((a, r) => a + r.messages, 0),
        p99Ms: summarize(hist).p99Ms,
      });
    }
    const got = rounds.reduce((a, r) => a + r.received, 0);
    const wanted = count * rounds.length;
    const latency = summarize(merge(rounds.map((r) => r.hist)));
    const each = rounds.map((r) => r.p99Ms).sort((a, b) => a - b);
    ctx.report.add({
      section: 'crowd',
      name: `${rounds.length} announcements, one after another, delivered to ${n} sockets: p99 of every delivery from its write`,
      value: latency.p99Ms,
      unit: 'ms',
      target: { text: '≤ 1,000 ms and none missing', met: latency.p99Ms <= 1_000 && got === wanted },
      procs: { server: delivering.stop() },
      detail: {
        p50Ms: latency.p50Ms,
        maxMs: latency.maxMs,
        eachP99Ms: `${each[0]} to ${each[each.length - 1]}, median ${each[Math.floor(each.length / 2)]}`,
        received: got,
        missing: wanted - got,
      },
    });
  } finally {
    await callAll(loads, 'closeAll', () => ({}), 120_000).catch(() => {});
    await stopAll(loads);
    await svc.dispose();
  }
}
