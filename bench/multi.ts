/**
 * The several-processes benchmark (bench/multi-process.ts, a program of its own) as a
 * section of the suite: run as a child process, its output passed through, its table
 * of figures taken into the report.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './lib/services.js';
import type { SectionContext } from './lib/section.js';
import { ratio } from './lib/report.js';

const num = (text: string) => Number(text.replace(/,/g, ''));

export async function multiProcess(ctx: SectionContext): Promise<void> {
  const args = ['--import', 'tsx', join(ROOT, 'bench/multi-process.ts'), ...(ctx.smoke ? ['--quick'] : [])];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
    process.stdout.write(d);
  });
  const code = await new Promise<number | null>((res) => child.once('exit', res));
  if (code !== 0) throw new Error(`bench/multi-process.ts exited with ${code}`);
  // Its closing table: processes, fan-out frames/s (ratio), items/s, delay, durable appends/s (ratio), report delay.
  const row = /^(\d+)\s+([\d,]+) \([\d.]+×\)\s+[\d,]+\s+[\d.]+ \/ [\d.]+\s+([\d,]+) \([\d.]+×\)/gm;
  const rows = [...out.matchAll(row)].map((m) => ({ n: Number(m[1]), fan: num(m[2]), appends: num(m[3]) }));
  if (rows.length === 0) ctx.log('no table of figures found in its output');
  const one = rows.find((r) => r.n === 1);
  for (const r of rows) {
    const name = `${r.n} process${r.n > 1 ? 'es' : ''}`;
    ctx.report.add({
      section: 'multi-process',
      name: `fan-out deliveries per second, ${name}`,
      value: r.fan,
      unit: '/s',
      ratios: one ? [ratio('1 process', r.fan, one.fan)] : undefined,
    });
    ctx.report.add({
      section: 'multi-process',
      name: `completed appends per second, ${name}`,
      value: r.appends,
      unit: '/s',
      ratios: one ? [ratio('1 process', r.appends, one.appends)] : undefined,
    });
  }
}
