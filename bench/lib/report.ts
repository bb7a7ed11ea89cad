/**
 * Figures: printed as they are measured, each with its ratio to the baselines of the
 * same run, its target and the CPU and memory of the processes under test; written at
 * the end as JSON so that two runs can be compared: a full run to bench/results/latest.json
 * (kept in the repository; the run before kept as previous.json), a run of some sections
 * to partial.json, the smoke run to smoke.json. Each figure prints what it was in the
 * file of its kind (a partial run: in latest.json).
 */
import { cpus, totalmem } from 'node:os';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProcWindow } from './proc.js';
import { ROOT } from './services.js';

export interface Ratio {
  against: string;
  baseline: number;
  ratio: number;
}

export interface Figure {
  section: string;
  name: string;
  value: number;
  unit: string;
  ratios?: Ratio[];
  target?: { text: string; met: boolean };
  /** CPU and memory over the measuring window, by process role. */
  procs?: Record<string, ProcWindow>;
  /** Other numbers of the same measurement (latencies, counts). */
  detail?: Record<string, number | string>;
}

const RESULTS = join(ROOT, 'bench/results');

export function ratio(against: string, value: number, baseline: number): Ratio {
  return { against, baseline, ratio: baseline > 0 ? Math.round((value / baseline) * 100) / 100 : 0 };
}

/** The middle of some measurements (the upper one of an even count); there must be one at least. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const middle = s[Math.floor(s.length / 2)];
  if (middle === undefined) throw new Error('no measurements to take the median of');
  return middle;
}

export function fmt(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) >= 100) return Math.round(x).toLocaleString('en-US');
  if (Math.abs(x) >= 1) return (Math.round(x * 100) / 100).toString();
  return (Math.round(x * 10000) / 10000).toString();
}

export class Report {
  readonly figures: Figure[] = [];
  readonly failures: { section: string; error: string }[] = [];
  /** Sections that could not run here, with what they need. */
  readonly skipped: { section: string; reason: string }[] = [];
  private readonly previous: Map<string, number>;
  private readonly started = new Date();

  private readonly file: string;

  /** `partial`: only some sections run. */
  constructor(
    readonly smoke: boolean,
    partial = false,
  ) {
    this.previous = new Map();
    this.file = join(RESULTS, smoke ? 'smoke.json' : partial ? 'partial.json' : 'latest.json');
    const file = join(RESULTS, smoke ? 'smoke.json' : 'latest.json');
    if (!existsSync(file)) return;
    try {
      for (const f of JSON.parse(readFileSync(file, 'utf8')).figures as Figure[])
        this.previous.set(`${f.section}/${f.name}`, f.value);
    } catch {
      // an unreadable earlier run is simply not compared
    }
  }

  add(figure: Figure): void {
    this.figures.push(figure);
    const parts = [`${fmt(figure.value)} ${figure.unit}`];
    for (const r of figure.ratios ?? []) parts.push(`${r.ratio}× ${r.against} (${fmt(r.baseline)})`);
    if (figure.target)
      parts.push(
        `target ${figure.target.text}: ${this.smoke ? 'not judged (smoke)' : figure.target.met ? 'met' : 'MISSED'}`,
      );
    const before = this.previous.get(`${figure.section}/${figure.name}`);
    if (before !== undefined && before !== 0) parts.push(`was ${fmt(before)}`);
    for (const [role, p] of Object.entries(figure.procs ?? {}))
      parts.push(`${role} cpu ${p.cpuPct}% rss ${p.rssMiB} MiB`);
    const detail = Object.entries(figure.detail ?? {}).map(([k, v]) => `${k}=${typeof v === 'number' ? fmt(v) : v}`);
    if (detail.length) parts.push(detail.join(' '));
    console.log(`  [${figure.section}] ${figure.name}: ${parts.join(' | ')}`);
  }

  fail(section: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.failures.push({ section, error: text });
    console.error(`  [${section}] FAILED: ${text}`);
  }

  skip(section: string, reason: string): void {
    this.skipped.push({ section, reason });
    console.log(`  [${section}] skipped: ${reason}`);
  }

  /** Writes the JSON file; returns its path. */
  write(): string {
    mkdirSync(RESULTS, { recursive: true });
    const file = this.file;
    if (file.endsWith('latest.json') && existsSync(file)) renameSync(file, join(RESULTS, 'previous.json'));
    const body = {
      startedAt: this.started.toISOString(),
      finishedAt: new Date().toISOString(),
      smoke: this.smoke,
      machine: {
        cpus: cpus().length,
        cpuModel: cpus()[0]?.model ?? '',
        memGiB: Math.round(totalmem() / 2 ** 30),
        node: process.version,
      },
      figures: this.figures,
      failures: this.failures,
      skipped: this.skipped,
    };
    writeFileSync(file, JSON.stringify(body, null, 2) + '\n');
    return file;
  }

  /** Targets missed (full runs only). */
  missed(): Figure[] {
    return this.smoke ? [] : this.figures.filter((f) => f.target && !f.target.met);
  }
}
