/**
 * Connections: many idle sockets on one services process, each signed in (the tokens
 * of a handful of accounts) and subscribed to the chat window through the application's
 * own client. Memory per connection, time to connect them all, and a reconnect storm
 * after a restart of the services, spread by the client's own backoff and jitter. A
 * socket counts as back once its window delivered the chat message written just after
 * the restart: the client hands a resumed subscription on only when its value changed,
 * so an unchanged window would never say that it is live again.
 * Sockets come from several source addresses (127.0.0.x), so that no address pair runs
 * out of ephemeral ports.
 */
import { launchServices } from './lib/services.js';
import { adminWrite, signUpAccounts } from './lib/accounts.js';
import { nowUs, sleep } from './lib/clock.js';
import { hardFileLimit } from './lib/limits.js';
import { ProcWatch, round1, sampleProc } from './lib/proc.js';
import { pick, type SectionContext } from './lib/section.js';
import { callAll, startWorkers, stopAll } from './lib/workers.js';

const WANTED = 50_000;
/** Files the services need besides sockets (database, logs, listening socket …). */
const SPARE_FILES = 400;
const PER_LOAD_PROCESS = 4_000;

/** Seconds from the services' return until the last socket is back. */
const STORM_S = 10;

const SOURCES = Array.from({ length: 8 }, (_, i) => `127.0.0.${20 + i}`);

export async function connections(ctx: SectionContext): Promise<void> {
  const limit = hardFileLimit();
  const count = pick(ctx, Math.min(WANTED, limit - SPARE_FILES), 200);
  if (!ctx.smoke && count < WANTED)
    ctx.log(`the open-file limit is ${limit}: ${count} sockets instead of ${WANTED} on one process`);
  const svc = await launchServices();
  const workers = startWorkers('subscribers.ts', Math.ceil(count / PER_LOAD_PROCESS));
  try {
    const tokens = await signUpAccounts(svc, 5);
    const connect = async (total: number, offset: number) => {
      const per = Math.ceil(total / workers.length);
      return callAll<{ connected: number; ms: number }>(
        workers,
        'connect',
        (i) => ({
          kind: 'app',
          url: svc.url,
          apiKey: svc.apiKey,
          tokens,
          count: Math.min(per, Math.max(0, total - i * per)),
          localAddresses: SOURCES,
          concurrency: 64,
          offset: offset + i * per,
        }),
        300_000,
      );
    };
    await sleep(1_000);
    const before = sampleProc(svc.pid).rssBytes;
    const half = Math.floor(count / 2);
    const watch = new ProcWatch(svc.pid).start();
    const t0 = performance.now();
    await connect(half, 0);
    const tHalf = performance.now();
    await sleep(2_000);
    const atHalf = sampleProc(svc.pid).rssBytes;
    const t1 = performance.now();
    await connect(count - half, half);
    const connectMs = tHalf - t0 + (performance.now() - t1);
    const connecting = watch.stop();
    await sleep(pick(ctx, 5_000, 1_000));
    const after = sampleProc(svc.pid);
    const perConnKB = (after.rssBytes - before) / count / 1024;
    const slopeKB = (after.rssBytes - atHalf) / (count - half) / 1024;
    const n = count.toLocaleString('en-US');
    ctx.report.add({
      section: 'connections',
      name: `memory per idle connection (${n} signed-in, subscribed sockets)`,
      value: round1(perConnKB),
      unit: 'KB',
      target: { text: '≤ 20 KB', met: perConnKB <= 20 },
      procs: {
        server: { cpuPct: 0, rssMiB: round1(after.rssBytes / 2 ** 20), peakRssMiB: round1(after.rssBytes / 2 ** 20) },
      },
      detail: {
        rssBeforeMiB: round1(before / 2 ** 20),
        secondHalfKBPerConn: round1(slopeKB),
        sockets: count,
        openFileLimit: limit,
      },
    });
    ctx.report.add({
      section: 'connections',
      name: `time to connect, sign in and subscribe ${n} sockets`,
      value: Math.round(connectMs),
      unit: 'ms',
      procs: { server: connecting },
      detail: { perSecond: Math.round(count / (connectMs / 1000)) },
    });

    // The storm: every client lost its socket at the same moment and comes back on its own schedule.
    const down = nowUs();
    const tDown = performance.now();
    await svc.restart();
    const upAfterMs = performance.now() - tDown;
    const storm = new ProcWatch(svc.pid, 100).start();
    const tUp = performance.now();
    // Sockets back before it receive it as a change of their window, the others in the window they resume with.
    await adminWrite(svc, 'POST', 'sector32/GCTL/', { MSG: 'back after the restart' });
    let fresh = 0;
    let endings: Record<string, number> = {};
    const deadline = Date.now() + pick(ctx, 120_000, 30_000);
    while (Date.now() < deadline) {
      const states = await callAll<{ fresh: number; endings: Record<string, number> }>(workers, 'freshSince', () => ({
        sinceUs: down,
      }));
      fresh = states.reduce((a, s) => a + s.fresh, 0);
      endings = {};
      for (const s of states) for (const [k, v] of Object.entries(s.endings)) endings[k] = (endings[k] ?? 0) + v;
      if (fresh >= count) break;
      await sleep(100);
    }
    const stormMs = performance.now() - tUp;
    ctx.report.add({
      section: 'connections',
      name: `reconnect storm: every socket back, signed in and subscribed after a restart (${n})`,
      value: Math.round(stormMs),
      unit: 'ms',
      target: { text: `≤ ${STORM_S} s, every socket back`, met: fresh >= count && stormMs <= STORM_S * 1000 },
      procs: { server: storm.stop() },
      detail: {
        back: fresh,
        of: count,
        restartMs: Math.round(upAfterMs),
        socketEnds: Object.entries(endings)
          .map(([k, v]) => `${k}:${v}`)
          .join(','),
      },
    });
    if (fresh < count) throw new Error(`${count - fresh} sockets did not come back`);
  } finally {
    await callAll(workers, 'closeAll', () => ({})).catch(() => {});
    await stopAll(workers);
    await svc.dispose();
  }
}
