/**
 * The several-processes benchmark (bench/multi-process.ts) as a section of the suite:
 * PostgreSQL and Redis found or started as the tests get theirs, or the section skipped
 * with how to run it; the figures taken as data, each with its ratio to one process.
 */
import { pgRedis } from './lib/infra.js';
import { ratio } from './lib/report.js';
import type { SectionContext } from './lib/section.js';
import { runMultiProcess } from './multi-process.js';

export async function multiProcess(ctx: SectionContext): Promise<void> {
  const infra = await pgRedis();
  if ('skip' in infra) return ctx.report.skip('multi-process', infra.skip);
  try {
    const rows = await runMultiProcess(ctx.smoke, infra.pg, infra.redis, ctx.log);
    const one = rows.find((r) => r.processes === 1);
    for (const r of rows) {
      const name = `${r.processes} process${r.processes > 1 ? 'es' : ''}`;
      ctx.report.add({
        section: 'multi-process',
        name: `fan-out data frames per second, ${name} on PostgreSQL and Redis`,
        value: Math.round(r.framesPerS),
        unit: '/s',
        ratios: one && r !== one ? [ratio('1 process', r.framesPerS, one.framesPerS)] : undefined,
        detail: {
          itemsPerS: Math.round(r.itemsPerS),
          p50Ms: r.delivery.p50Ms,
          p99Ms: r.delivery.p99Ms,
          servicesCpuPct: r.servicesCpuPct.join(' '),
        },
      });
      ctx.report.add({
        section: 'multi-process',
        name: `completed durable appends per second, ${name} on PostgreSQL and Redis`,
        value: Math.round(r.appendsPerS),
        unit: '/s',
        ratios: one && r !== one ? [ratio('1 process', r.appendsPerS, one.appendsPerS)] : undefined,
        detail: {
          offeredPerS: Math.round(r.appendsOffered),
          p50Ms: r.report.p50Ms,
          p99Ms: r.report.p99Ms,
          refused: JSON.stringify(r.refused),
        },
      });
    }
  } finally {
    infra.stop();
  }
}
