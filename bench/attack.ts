/**
 * The services under attack: one process with the demo content and a 500 × 5 catalogue,
 * legitimate subscribers of the chat's newest-20 window (signed in, spread over many
 * addresses as a school district's would be) and a flat-out writer, first alone, then
 * while one address runs the attacks from a load process of its own: on the realtime
 * socket, subscription churn, windows of every size over the catalogue and idle sockets
 * past the cap of one address; on plain HTTP, request bodies a byte a second; and a
 * second address a thousand connections whose headers trickle in a byte a second (from
 * the first, they would only take the budget of connections its sockets spend).
 * Meanwhile /healthz is asked without pause, one request at a time. Figures: the health check's p99 under
 * attack (target ≤ 100 ms) and the fan-out's deliveries per second under attack against
 * the same without it, in the same run (target ≥ 0.8×).
 */
import { adminWrite, signUpAccounts } from './lib/accounts.js';
import { nowUs, sleep } from './lib/clock.js';
import { newHistogram, record, summarize, type LatencySummary } from './lib/hdr.js';
import { runPhase, type PhaseResult, type PhaseSpec } from './lib/phase.js';
import { sampleProc } from './lib/proc.js';
import { median, ratio } from './lib/report.js';
import { pick, type SectionContext } from './lib/section.js';
import { launchServices, type Services } from './lib/services.js';
import { callAll, startWorkers, stopAll, Worker } from './lib/workers.js';

/** Addresses of the legitimate subscribers, and the attacker's own: the socket attacks', the trickling connections'. */
const SCHOOLS = Array.from({ length: 200 }, (_, i) => `127.0.0.${2 + i}`);
const ATTACKER = '127.0.1.1';
const TRICKLER = '127.0.1.2';

function catalogue(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let s = 0; s < 500; s++) {
    const cats: Record<string, unknown> = {};
    for (let c = 0; c < 5; c++)
      cats[`Category ${c + 1}`] = {
        R1: {
          INFO: `Worksheet ${s + 1}.${c + 1}`,
          description: 'Exercises with worked answers',
          LINK: `https://example.org/r/${s}/${c}`,
        },
      };
    out[`Subject ${String(s + 1).padStart(3, '0')}`] = cats;
  }
  return out;
}

/** Asks /healthz one request after another until `stop()`; the latencies. */
function pollHealth(url: string): { stop(): Promise<{ latency: LatencySummary; failed: number }> } {
  const hist = newHistogram();
  let failed = 0;
  let on = true;
  const done = (async () => {
    while (on) {
      const t0 = nowUs();
      try {
        const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        if (!res.ok) failed++;
      } catch {
        failed++;
      }
      record(hist, nowUs() - t0);
      await sleep(10);
    }
  })();
  return {
    async stop() {
      on = false;
      await done;
      return { latency: summarize(hist), failed };
    },
  };
}

interface Measured {
  fanout: PhaseResult;
  health: { latency: LatencySummary; failed: number };
}

export async function attack(ctx: SectionContext): Promise<void> {
  const size = pick(ctx, 2_000, 40);
  const timing = pick(ctx, { warmupMs: 1_000, steadyMs: 4_000 }, { warmupMs: 300, steadyMs: 1_200 });
  const rounds = pick(ctx, 5, 1);
  // BENCH_ATTACK='{"churn":3,"windows":0,...}' runs some of the attacks, when working on one.
  const forces = {
    ...pick(
      ctx,
      { churn: 3, windows: 4, idle: 400, slow: 20, trickle: 1000 },
      { churn: 1, windows: 1, idle: 20, slow: 2, trickle: 50 },
    ),
    ...(process.env.BENCH_ATTACK ? (JSON.parse(process.env.BENCH_ATTACK) as object) : {}),
  };
  // The services' own caps, not the benchmarks' raised ones: they are what is measured here.
  const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const svc = await launchServices({
    nodeArgs,
    env: {
      VELLICOR_SEED: 'demo',
      VELLICOR_MAX_SOCKETS_PER_ADDRESS: '100',
      VELLICOR_MAX_CONNECTIONS_PER_ADDRESS: '300',
      VELLICOR_MAX_SOCKETS: '10000',
    },
  });
  const subscribers = startWorkers('subscribers.ts', pick(ctx, 4, 1));
  const writer = Worker.start('writer.ts', 'writer');
  const attacker = Worker.start('attacker.ts', 'attacker');
  try {
    await adminWrite(svc, 'PUT', 'area51/SUB38', catalogue());
    const tokens = await signUpAccounts(svc, 6);
    const per = Math.ceil(size / subscribers.length);
    await callAll(
      subscribers,
      'connect',
      (i) => ({
        kind: 'vellicor',
        url: svc.url,
        apiKey: svc.apiKey,
        tokens: tokens.slice(1),
        count: Math.min(per, Math.max(0, size - i * per)),
        localAddresses: SCHOOLS,
        concurrency: 100,
        offset: i * per,
      }),
      180_000,
    );
    await writer.call('open', { mode: 'admin', url: svc.url, apiKey: svc.apiKey, adminToken: svc.adminToken });
    const measure = async (name: string): Promise<Measured> => {
      const health = pollHealth(svc.url);
      const spec: PhaseSpec = { phase: name, rate: 0, outstanding: 2, ...timing, maxMessages: 200_000 };
      const fanout = await runPhase(spec, writer, subscribers, svc.pid, size);
      return { fanout, health: await health.stop() };
    };

    // The machine's load drifts (other work shares it): calm and attacked phases take turns,
    // and the figures compare their medians.
    const calms = [await measure('calm-0')];
    const attacks: Measured[] = [];
    const counts: Record<string, number> = {};
    let rssAttacked = 0;
    const rssBefore = sampleProc(svc.pid).rssBytes;
    for (let round = 1; round <= rounds; round++) {
      ctx.log(
        `round ${round}: ${size} subscribers, attacks from ${ATTACKER} and ${TRICKLER}: ${JSON.stringify(forces)}, then none`,
      );
      const durationMs = timing.warmupMs + timing.steadyMs + 30_000;
      const from = { from: ATTACKER, trickleFrom: TRICKLER };
      await attacker.call('start', { url: svc.url, apiKey: svc.apiKey, ...from, ...forces, durationMs });
      await sleep(pick(ctx, 1_000, 200));
      attacks.push(await measure(`attacked-${round}`));
      rssAttacked = Math.max(rssAttacked, sampleProc(svc.pid).rssBytes);
      const got = await attacker.call<Record<string, number>>('stop');
      for (const [k, v] of Object.entries(got)) counts[k] = (counts[k] ?? 0) + v;
      calms.push(await measure(`calm-${round}`));
    }
    report(ctx, calms, attacks, counts, { rssBefore, rssAttacked });
  } finally {
    await attacker.stop();
    await writer.call('close').catch(() => {});
    await writer.stop();
    await Promise.all(subscribers.map((w) => w.call('closeAll').catch(() => {})));
    await stopAll(subscribers);
    await disposeQuietly(svc);
  }
}

async function disposeQuietly(svc: Services): Promise<void> {
  await svc.dispose().catch(() => {});
}

function report(
  ctx: SectionContext,
  calms: Measured[],
  attacks: Measured[],
  counts: Record<string, number>,
  rss: { rssBefore: number; rssAttacked: number },
): void {
  const perS = (ms: Measured[]) => median(ms.map((m) => m.fanout.deliveriesPerS));
  const fanoutRatio = ratio('no attack, the phases between', perS(attacks), perS(calms));
  // The health check is judged by the worst attacked phase.
  const worst = attacks.reduce((a, m) => (m.health.latency.p99Ms > a.health.latency.p99Ms ? m : a));
  const mib = (b: number) => Math.round(b / 1024 / 1024);
  const rounded = (xs: number[]) => xs.map((x) => Math.round(x)).join(' ');
  ctx.report.add({
    section: 'attack',
    name: 'fan-out deliveries per second to legitimate subscribers, the socket and HTTP attacks running (median)',
    value: Math.round(perS(attacks)),
    unit: '/s',
    ratios: [fanoutRatio],
    target: { text: '≥ 0.8× without the attack', met: fanoutRatio.ratio >= 0.8 },
    // There is one attacked phase at least: the reduce above has no start value.
    procs: { server: attacks[attacks.length - 1]!.fanout.server },
    detail: {
      attackedPerS: rounded(attacks.map((m) => m.fanout.deliveriesPerS)),
      calmPerS: rounded(calms.map((m) => m.fanout.deliveriesPerS)),
      attackedP99Ms: median(attacks.map((m) => m.fanout.latency.p99Ms)),
      calmP99Ms: median(calms.map((m) => m.fanout.latency.p99Ms)),
      missing: attacks.reduce((a, m) => a + m.fanout.missing, 0),
    },
  });
  ctx.report.add({
    section: 'attack',
    name: '/healthz p99, the socket and HTTP attacks running (worst phase)',
    value: worst.health.latency.p99Ms,
    unit: 'ms',
    ratios: [ratio('no attack (median)', worst.health.latency.p99Ms, median(calms.map((m) => m.health.latency.p99Ms)))],
    target: {
      text: '≤ 100 ms, none failed',
      met: worst.health.latency.p99Ms <= 100 && attacks.every((m) => m.health.failed === 0),
    },
    detail: {
      requests: attacks.reduce((a, m) => a + m.health.latency.count, 0),
      failed: attacks.reduce((a, m) => a + m.health.failed, 0),
      maxMs: Math.max(...attacks.map((m) => m.health.latency.maxMs)),
      rssBeforeMiB: mib(rss.rssBefore),
      rssAttackedMiB: mib(rss.rssAttacked),
      ...counts,
    },
  });
}
