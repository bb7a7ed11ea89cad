/**
 * CPU and memory of a process, read from /proc/<pid>/stat and /proc/<pid>/status:
 * CPU as a share of one core over a window, resident memory now and at its peak.
 * A watch may take in the process's descendants too (the services' worker processes).
 */
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

export interface ProcSample {
  /** User + system CPU seconds used so far. */
  cpuS: number;
  /** Resident memory, bytes. */
  rssBytes: number;
  atMs: number;
}

export function sampleProc(pid: number): ProcSample {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold blanks: the fields after it start after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuS = (Number(fields[11]) + Number(fields[12])) / TICKS;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = /VmRSS:\s+(\d+) kB/.exec(status);
  return { cpuS, rssBytes: rss ? Number(rss[1]) * 1024 : 0, atMs: performance.now() };
}

/** The process and all its descendants, from /proc/<pid>/task/<pid>/children. */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      const text = readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8').trim();
      if (text) all.push(...text.split(' ').map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

function sampleTree(pid: number): ProcSample {
  const total: ProcSample = { cpuS: 0, rssBytes: 0, atMs: performance.now() };
  const samples = processTree(pid).flatMap((p) => {
    try {
      return [sampleProc(p)];
    } catch {
      return [];
    }
  });
  if (samples.length === 0) throw new Error(`process ${pid} has gone`);
  for (const s of samples) {
    total.cpuS += s.cpuS;
    total.rssBytes += s.rssBytes;
  }
  return total;
}

export interface ProcWindow {
  /** Share of one core over the window, in percent. */
  cpuPct: number;
  rssMiB: number;
  peakRssMiB: number;
}

const MiB = 1024 * 1024;

/** Samples a process every `everyMs` between start() and stop(), for the peak. */
export class ProcWatch {
  private first: ProcSample | undefined;
  private last: ProcSample | undefined;
  private peak = 0;
  private timer: NodeJS.Timeout | undefined;

  /** With `tree`, the figures are the sums over the process and its descendants. */
  constructor(
    readonly pid: number,
    private readonly everyMs = 250,
    private readonly tree = false,
  ) {}

  start(): this {
    this.first = this.last = this.take();
    this.peak = this.first?.rssBytes ?? 0;
    this.timer = setInterval(() => this.take(), this.everyMs);
    return this;
  }

  stop(): ProcWindow {
    clearInterval(this.timer);
    this.take();
    const a = this.first;
    const b = this.last;
    if (!a || !b || b.atMs <= a.atMs)
      return { cpuPct: 0, rssMiB: (b?.rssBytes ?? 0) / MiB, peakRssMiB: this.peak / MiB };
    return {
      cpuPct: round1(((b.cpuS - a.cpuS) / ((b.atMs - a.atMs) / 1000)) * 100),
      rssMiB: round1(b.rssBytes / MiB),
      peakRssMiB: round1(this.peak / MiB),
    };
  }

  private take(): ProcSample | undefined {
    try {
      const s = this.tree ? sampleTree(this.pid) : sampleProc(this.pid);
      this.last = s;
      this.peak = Math.max(this.peak, s.rssBytes);
      return s;
    } catch {
      return this.last; // the process has gone
    }
  }
}

export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
