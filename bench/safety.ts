/**
 * Chat moderation's costs, each against a baseline measured in the same run:
 *  - chat appends per second through the engine with slow mode and 1,000 blocked terms
 *    on, against the same with both off (alternating runs, summed, of accounts the
 *    services have seen): at least 0.9×; and as context, checks on with accounts new to
 *    the services, whose first message has the slow mode read storage;
 *  - a moderator's removal reaching 10,000 subscribers of the newest-20 window: its p99,
 *    from the intended removal time to the window without it, at most the p99 of an
 *    append reaching the same subscribers in the same run;
 *  - the fan-out p99 at 20 messages a second while a retention sweep removes 1,000,000 old
 *    messages, within 1.5× of the same without the sweep.
 * Smaller sizes in the smoke run; BENCH_SAFETY=appends,removal,retention runs some of them.
 */
import { signUpAccounts } from './lib/accounts.js';
import { nowUs, sleep } from './lib/clock.js';
import { merge, summarize } from './lib/hdr.js';
import { runPhase } from './lib/phase.js';
import { ProcWatch } from './lib/proc.js';
import { ratio } from './lib/report.js';
import { pick, type SectionContext } from './lib/section.js';
import type { Services } from './lib/services.js';
import { callAll, startWorkers, stopAll, Worker } from './lib/workers.js';

interface Started {
  url: string;
  apiKey: string;
  adminToken: string;
  pid: number;
}

export async function safety(ctx: SectionContext): Promise<void> {
  const parts = process.env.BENCH_SAFETY?.split(',') ?? ['appends', 'removal', 'retention'];
  if (parts.includes('appends')) await appendsWithChecks(ctx);
  if (!parts.includes('removal') && !parts.includes('retention')) return;
  const loads = startWorkers('subscribers.ts', Number(process.env.BENCH_LOAD_PROCESSES ?? pick(ctx, 14, 2)));
  try {
    if (parts.includes('removal')) await removalFanout(ctx, loads);
    if (parts.includes('retention')) await retentionFanout(ctx, loads);
  } finally {
    await stopAll(loads);
  }
}

async function appendsWithChecks(ctx: SectionContext): Promise<void> {
  const engine = Worker.start('safety-appends.ts', 'safety-appends');
  try {
    const { pid } = await engine.call<{ pid: number }>('start');
    const timing = {
      writers: 64,
      // 500 accounts a writer: each sends every 2 s or so at the rates reached here.
      pool: pick(ctx, 500, 100),
      warmupMs: pick(ctx, 1_500, 200),
      steadyMs: pick(ctx, 5_000, 700),
    };
    const run = async (checks: boolean, phase: string, accounts?: string, pool = timing.pool) => {
      await engine.call('configure', { checks });
      const watch = new ProcWatch(pid).start();
      const r = await engine.call<{ perSecond: number; refused: number }>(
        'run',
        { phase, accounts, ...timing, pool },
        timing.warmupMs + timing.steadyMs + 60_000,
      );
      // The slow mode's second passes before the same accounts send again.
      await sleep(1_100);
      return { ...r, procs: watch.stop() };
    };
    // The judged runs: a chat under way, whose accounts the services have seen (one pass first).
    await run(true, 'warm', 'chat');
    const total = { on: 0, off: 0, refused: 0 };
    let procs: ReturnType<ProcWatch['stop']> | undefined;
    for (const [i, checks] of [false, true, false, true].entries()) {
      const r = await run(checks, `c${i}`, 'chat');
      if (checks) procs = r.procs;
      total[checks ? 'on' : 'off'] += r.perSecond / 2;
      total.refused += r.refused;
    }
    const vs = ratio('the same appends with no checks on', total.on, total.off);
    ctx.report.add({
      section: 'safety',
      name: 'chat appends per second through the engine (64 signed-in writers), slow mode and 1,000 blocked terms on',
      value: Math.round(total.on),
      unit: '/s',
      ratios: [vs],
      target: ctx.smoke ? undefined : { text: '≥ 0.9× without', met: vs.ratio >= 0.9 },
      procs: procs ? { process: procs } : undefined,
      detail: { refused: total.refused },
    });
    // Context: accounts the services have not seen since they started (as after a restart),
    // enough of them that none sends twice in the run.
    const cold = await run(true, 'cold', undefined, pick(ctx, 10_000, 1_000));
    ctx.report.add({
      section: 'safety',
      name: 'context: the same with checks on, every account new to the services since they started (its last message time read from storage)',
      value: Math.round(cold.perSecond),
      unit: '/s',
      ratios: [ratio('the same appends with no checks on', cold.perSecond, total.off)],
      procs: { process: cold.procs },
      detail: { refused: cold.refused },
    });
    await engine.call('stop');
  } finally {
    await engine.stop();
  }
}

async function startServices(old: number): Promise<{ worker: Worker; svc: Started; tokens: string[] }> {
  const worker = Worker.start('safety-services.ts', 'safety-services');
  const svc = await worker.call<Started>('start', { old }, 600_000);
  const tokens = await signUpAccounts(svc as unknown as Services, 6);
  return { worker, svc, tokens };
}

async function connect(loads: Worker[], svc: Started, tokens: string[], size: number): Promise<void> {
  const per = Math.ceil(size / loads.length);
  await callAll(
    loads,
    'connect',
    (i) => ({
      kind: 'vellicor',
      url: svc.url,
      apiKey: svc.apiKey,
      tokens,
      count: Math.min(per, Math.max(0, size - i * per)),
      localAddresses: [],
      concurrency: 100,
      offset: i * per,
    }),
    180_000,
  );
}

async function removalFanout(ctx: SectionContext, loads: Worker[]): Promise<void> {
  const size = pick(ctx, 10_000, 100);
  const { worker, svc, tokens } = await startServices(0);
  const remover = Worker.start('remover.ts', 'remover');
  try {
    for (let i = 0; i < 20; i++)
      await fetch(`${svc.url}/admin/v1/db/sector32/GCTL`, {
        method: 'POST',
        headers: { authorization: `Bearer ${svc.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ MSG: `base ${i}` }),
      });
    await connect(loads, svc, tokens, size);
    const removeAfterMs = 300;
    const warmupMs = pick(ctx, 3_000, 500);
    const steadyMs = pick(ctx, 10_000, 1_500);
    const startUs = nowUs() + 300_000;
    const fromUs = startUs + warmupMs * 1000;
    const toUs = fromUs + steadyMs * 1000;
    const phase = `rm${size}`;
    await callAll(loads, 'measure', () => ({ phase, fromUs, toUs, removeAfterUs: removeAfterMs * 1000 }));
    const server = new ProcWatch(svc.pid, 250);
    const running = remover.call<{ inWindow: number; failed: number }>(
      'run',
      {
        url: svc.url,
        adminToken: svc.adminToken,
        phase,
        rate: 20,
        removeAfterMs,
        startUs,
        durationMs: warmupMs + steadyMs,
        fromUs,
        toUs,
      },
      warmupMs + steadyMs + 60_000,
    );
    await sleep((fromUs - nowUs()) / 1000);
    server.start();
    const written = await running;
    const window = server.stop();
    type Sub = { messages: number; hist: string; removals: number; removalHist: string };
    let reports: Sub[] = [];
    const expected = written.inWindow * size;
    for (let last = -1, deadline = Date.now() + 20_000; ; ) {
      reports = await Promise.all(loads.map((w) => w.call<Sub>('report')));
      const got = reports.reduce((a, r) => a + r.removals, 0);
      if (got >= expected || got === last || Date.now() > deadline) break;
      last = got;
      await sleep(500);
    }
    const appended = summarize(merge(reports.map((r) => r.hist)));
    const removed = summarize(merge(reports.map((r) => r.removalHist)));
    const n = size.toLocaleString('en-US');
    ctx.report.add({
      section: 'safety',
      name: `a removed chat message gone from ${n} subscribers' newest-20 windows: p99 from the removal`,
      value: removed.p99Ms,
      unit: 'ms',
      ratios: [ratio(`an append reaching the same ${n} subscribers (p99)`, removed.p99Ms, appended.p99Ms)],
      target: ctx.smoke ? undefined : { text: '≤ the append’s p99', met: removed.p99Ms <= appended.p99Ms },
      procs: { server: window },
      detail: {
        appendP99Ms: appended.p99Ms,
        removalP50Ms: removed.p50Ms,
        removalP999Ms: removed.p999Ms,
        removals: removed.count,
        expected,
        failedWrites: written.failed,
      },
    });
  } finally {
    await Promise.all(loads.map((w) => w.call('closeAll')));
    await remover.stop();
    await worker.call('stop').catch(() => {});
    await worker.stop();
  }
}

async function retentionFanout(ctx: SectionContext, loads: Worker[]): Promise<void> {
  const size = pick(ctx, 1_000, 40);
  const old = pick(ctx, 1_000_000, 20_000);
  ctx.log(`retention: writing ${old.toLocaleString('en-US')} old messages first`);
  const { worker, svc, tokens } = await startServices(old);
  const writer = Worker.start('writer.ts', 'writer');
  try {
    await connect(loads, svc, tokens, size);
    await writer.call('open', { mode: 'socket', url: svc.url, apiKey: svc.apiKey, token: tokens[0] });
    const spec = (phase: string) => ({
      phase,
      rate: 20,
      outstanding: 2,
      warmupMs: pick(ctx, 2_000, 300),
      steadyMs: pick(ctx, 10_000, 1_500),
      maxMessages: 100_000,
    });
    const quiet = await runPhase(spec(`q${size}`), writer, loads, svc.pid, size);
    await worker.call('startSweep');
    const during = await runPhase(spec(`s${size}`), writer, loads, svc.pid, size);
    const swept = await worker.call<{ removed: number; ms: number }>('swept', {}, 1_800_000);
    const vs = ratio('the same fan-out without a sweep (p99)', during.latency.p99Ms, quiet.latency.p99Ms);
    ctx.report.add({
      section: 'safety',
      name: `fan-out p99 at 20 messages per second to ${size.toLocaleString('en-US')} subscribers during a retention sweep of ${old.toLocaleString('en-US')} old messages`,
      value: during.latency.p99Ms,
      unit: 'ms',
      ratios: [vs],
      target: ctx.smoke ? undefined : { text: '≤ 1.5× without', met: vs.ratio <= 1.5 },
      procs: { server: during.server },
      detail: {
        quietP99Ms: quiet.latency.p99Ms,
        p50Ms: during.latency.p50Ms,
        p999Ms: during.latency.p999Ms,
        missing: during.missing,
        sweptRecords: swept.removed,
        sweepMs: swept.ms,
      },
    });
    await writer.call('close');
  } finally {
    await Promise.all(loads.map((w) => w.call('closeAll')));
    await writer.stop();
    await worker.call('stop').catch(() => {});
    await worker.stop();
  }
}
