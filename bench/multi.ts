/**
 * The several-processes benchmark (bench/multi-process.ts) as a section of the suite:
 * PostgreSQL and Redis found or started as the tests get theirs, or the section skipped
 * with how to run it; the figures taken as data, each at its process count's saturation
 * point, with its ratio to one process. Four processes are judged against one.
 */
import { pgRedis } from './lib/infra.js';
import { ratio, type Figure } from './lib/report.js';
import type { SectionContext } from './lib/section.js';
import { FAN_CRITERION, runMultiProcess, type MultiRow } from './multi-process.js';

/** What four processes should carry against one, at the saturation point of each. */
const FOUR_VS_ONE = 3.2;

/** Four processes are judged; a figure that could not be measured misses its target. */
function judged(r: MultiRow, vsOne: number | undefined): Figure['target'] {
  // With no target the figure is reported as context only, so rows for other process counts can
  // neither meet nor miss anything.
  if (r.processes !== 4) return undefined;
  // An undefined ratio still yields a target, with met false: a missing measurement at four
  // processes counts as a miss, not as a pass. For example 9,000 against 2,500 is 3.6 and meets
  // 3.2; 7,500 is 3.0 and does not.
  return { text: `≥ ${FOUR_VS_ONE}× one process`, met: vsOne !== undefined && vsOne >= FOUR_VS_ONE };
}

/**
 * Measures everything first, then turns each row into up to three figures: fan-out, durable
 * appends and bare node-postgres. An error in the run passes through to the caller after the
 * infrastructure is stopped.
 */
export async function multiProcess(ctx: SectionContext): Promise<void> {
  const infra = await pgRedis();
  // Returns before the try, since a skip result has nothing to stop.
  if ('skip' in infra) return ctx.report.skip('multi-process', infra.skip);
  try {
    const { rows, subscribers } = await runMultiProcess(ctx.smoke, infra.pg, infra.redis, ctx.log);
    // The base of the ratios between process counts. It may be absent, and then those ratios are
    // left out.
    const one = rows.find((r) => r.processes === 1);
    const s = subscribers.toLocaleString('en-US');
    const bareOne = one?.bare?.perSecond;
    for (const r of rows) {
      const name = `${r.processes} process${r.processes > 1 ? 'es' : ''}`;
      if (r.fan) {
        // May be empty when no step qualified: the figure is then reported as 0 with its steps
        // alone as detail, and has no ratio.
        const fan = r.fan.best;
        const base = one?.fan?.best;
        // The identity check keeps the one-process row from being compared with itself.
        const vs = base && fan && r !== one ? ratio('1 process', fan.rate, base.rate) : undefined;
        ctx.report.add({
          section: 'multi-process',
          name: `fan-out at saturation, ${name} on PostgreSQL and Redis: the highest rate of messages to ${s} subscribers delivered with ${FAN_CRITERION}`,
          value: fan?.rate ?? 0,
          unit: 'msg/s',
          ratios: vs ? [vs] : undefined,
          target: judged(r, vs?.ratio),
          detail: fan
            ? {
                deliveriesPerS: Math.round(fan.deliveriesPerS),
                framesPerS: Math.round(fan.framesPerS),
                p50Ms: fan.latency.p50Ms,
                p99Ms: fan.latency.p99Ms,
                missing: fan.missing,
                steps: r.fan.steps,
                servicesCpuPct: fan.cpu.servicesCpuPct.join(' '),
                loadCpuPct: fan.cpu.loadCpuPct,
                machineBusyPct: fan.cpu.machineBusyPct,
              }
            : { steps: r.fan.steps },
        });
      }
      if (r.appends) {
        const app = r.appends.best;
        const base = one?.appends?.best;
        const vs = base && r !== one ? ratio('1 process', app.perSecond, base.perSecond) : undefined;
        // Compares with the bare run of the same row, not of one process. It is shown beside the
        // other ratio but never judged.
        const vsBare = r.bare
          ? ratio(
              `bare node-postgres, ${r.bare.connections} connection${r.bare.connections > 1 ? 's' : ''}`,
              app.perSecond,
              r.bare.perSecond,
            )
          : undefined;
        ctx.report.add({
          section: 'multi-process',
          name: `durable appends at saturation, ${name} on PostgreSQL and Redis: the most completed per second, ${r.appends.writers} socket writers, outstanding appends doubled until they gain less than 5 %`,
          value: Math.round(app.perSecond),
          unit: '/s',
          ratios: [vs, vsBare].filter((x) => x !== undefined),
          target: judged(r, vs?.ratio),
          detail: {
            outstandingPerWriter: app.inFlight,
            p50Ms: app.latency.p50Ms,
            p99Ms: app.latency.p99Ms,
            refused: JSON.stringify(app.errors),
            servicesCpuPct: app.cpu.servicesCpuPct.join(' '),
            loadCpuPct: app.cpu.loadCpuPct,
            machineBusyPct: app.cpu.machineBusyPct,
          },
        });
      }
      if (r.bare) {
        // Here the base is the bare run's own one-process rate, so the ratio shows how the
        // database's commits grow with connections when the services are not involved. No target
        // is set.
        const vs = bareOne !== undefined && r !== one ? ratio('1 connection', r.bare.perSecond, bareOne) : undefined;
        ctx.report.add({
          section: 'multi-process',
          name: `context: bare node-postgres, the same rows by the same statement, ${r.bare.connections} connection${r.bare.connections > 1 ? 's' : ''} (one per process) committing ${r.bare.batch} appends a transaction, flat out`,
          value: Math.round(r.bare.perSecond),
          unit: '/s',
          ratios: vs ? [vs] : undefined,
        });
      }
    }
  } finally {
    // Runs after a failed measurement too, so what was started does not outlive the section.
    infra.stop();
  }
}
