/**
 * The fault suite: `npm run faults` runs every scenario of scenarios.ts (three runs each)
 * on this machine and writes bench/results/faults.json; `-- --short` makes one run each of
 * three of them (CI), writing faults-short.json; `-- --only a,b` and `-- --runs N` choose.
 * Each run is a process of its own (run-one.ts), bounded in time, in a network namespace
 * of its own when it cuts a network. A scenario that cannot run here is skipped with a
 * line that says what it needs. The command exits 0 when every run finished and every
 * target was met: nothing acknowledged lost or stored twice, a restarted process
 * acknowledging writes within 2 s, subscribers converged within 5 s of the bus's return,
 * /healthz telling of a stalled bus or a full disk within 5 s.
 */
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../lib/services.js';
import { missing, SCENARIOS, type RunResult, type Scenario } from './scenarios.js';

const SHORT = ['kill-worker', 'redis-paused', 'full-disk'];
/** A run that has not ended by then is ended, with everything it started. */
const RUN_LIMIT_MS = 240_000;

interface Target {
  name: string;
  value: number | undefined;
  /** The most the value may be. */
  most: number;
  met: boolean;
}

/** The targets of a scenario's figures (max over its runs), by the names of RunResult. */
type Limit = [field: string, most: number, what: string];
const LIMITS: Record<string, Limit[]> & { '*': Limit[] } = {
  '*': [
    ['lost', 0, 'acknowledged appends lost'],
    ['duplicated', 0, 'appends stored twice'],
  ],
  'kill-process': [['restartAckMs', 2000, 'ms from the restart to an acknowledged write through it']],
  'kill-first': [['restartAckMs', 2000, 'ms from the restart to an acknowledged write']],
  'redis-killed': [
    ['convergedMs', 5000, "ms from the bus's return until the subscribers converged"],
    ['ackP99Ratio', 5, 'p99 wait for an acknowledgement while the bus is away, as a multiple of before'],
  ],
  'redis-paused': [
    ['convergedMs', 5000, "ms from the bus's return until the subscribers converged"],
    ['healthzMs', 5000, 'ms until /healthz said the bus is down'],
    ['ackP99Ratio', 5, 'p99 wait for an acknowledgement while the bus is away, as a multiple of before'],
  ],
  'redis-partitioned': [
    ['convergedMs', 5000, "ms from the bus's return until the subscribers converged"],
    ['healthzMs', 5000, 'ms until /healthz said the bus is down'],
    ['ackP99Ratio', 5, 'p99 wait for an acknowledgement while the bus is away, as a multiple of before'],
  ],
  'full-disk': [['healthzMs', 5000, 'ms until /healthz said the store is down']],
  'clock-jump': [
    ['refused', 0, 'appends refused (a token that ran out on the way is renewed, not refused)'],
    ['sweptWhileAhead', 0, 'records a sweep removed while the clock was a year ahead'],
    ['keyAheadMs', 2000, 'ms a key made after the jump back is ahead of the clock'],
  ],
};

function parseArgs(argv: string[]) {
  let short = false;
  let only: string[] | undefined;
  let runs: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--short') short = true;
    else if (a === '--only') only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (a === '--runs') runs = Number(argv[++i]);
    else if (a === '--help' || a === '-h') {
      console.log(
        `usage: npm run faults [-- --short] [-- --only ${SCENARIOS.map((s) => s.name).join(',')}] [-- --runs N]`,
      );
      process.exit(0);
    } else throw new Error(`unknown argument ${a}`);
  }
  const names = only ?? (short ? SHORT : SCENARIOS.map((s) => s.name));
  for (const n of names) if (!SCENARIOS.some((s) => s.name === n)) throw new Error(`no scenario ${n}`);
  return { short, only, runs: runs ?? (short ? 1 : 3), names };
}

/** Runs one run of `s` in a process of its own; its result, or why it has none. */
async function runOnce(s: Scenario): Promise<RunResult | { failed: string }> {
  const ns = s.netns ? `vellicor-faults-${process.pid}-${Date.now() % 100000}` : undefined;
  if (ns) {
    execFileSync('ip', ['netns', 'add', ns]);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  const node: [string, ...string[]] = [
    process.execPath,
    '--import',
    'tsx',
    join(ROOT, 'bench/faults/run-one.ts'),
    s.name,
  ];
  const [cmd, ...args]: [string, ...string[]] = ns ? ['ip', 'netns', 'exec', ns, ...node] : node;
  try {
    // A group of its own, so that everything it started ends with it if it overruns.
    const child = spawn(cmd, args, {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err = (err + d).slice(-8000)));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }, RUN_LIMIT_MS);
    const code = await new Promise<number | null>((res) => child.once('exit', (c) => res(c)));
    clearTimeout(timer);
    const line = out.split('\n').find((l) => l.startsWith('fault-result '));
    if (line) return JSON.parse(line.slice('fault-result '.length)) as RunResult;
    const why =
      /fault-error ([^\n]*)/.exec(err)?.[1] ??
      (code === null ? `ended after ${RUN_LIMIT_MS / 1000} s` : `exit ${code}`);
    return { failed: `${why}\n${err.slice(-2000)}` };
  } finally {
    if (ns) execFileSync('ip', ['netns', 'del', ns]);
  }
}

/** The figures of several runs as one: counts added up, times at their worst. */
function combine(runs: RunResult[]): Record<string, number | undefined> {
  const out: Record<string, number | undefined> = {};
  const counts = new Set(['acknowledged', 'lost', 'duplicated', 'refusedButStored', 'refused', 'unanswered']);
  for (const r of runs)
    for (const [k, v] of Object.entries(r)) {
      if (v === undefined || v === null) {
        if (!counts.has(k)) out[k] = out[k] ?? undefined;
        continue;
      }
      out[k] =
        counts.has(k) || k.startsWith('swept') || k === 'expiredTokens' ? (out[k] ?? 0) + v : Math.max(out[k] ?? v, v);
    }
  // A time that one run never reached counts as missed.
  for (const r of runs)
    for (const k of Object.keys(out)) if (k.endsWith('Ms') && r[k] === undefined) out[k] = undefined;
  return out;
}

async function main(): Promise<void> {
  const { short, only, runs, names } = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const report = {
    when: new Date().toISOString(),
    cores: cpus().length,
    short,
    scenarios: [] as object[],
    skipped: [] as object[],
  };
  let ok = true;
  for (const name of names) {
    const s = SCENARIOS.find((x) => x.name === name)!;
    const lacks = missing(s);
    if (lacks) {
      console.log(`skipped ${name}: ${lacks}`);
      report.skipped.push({ scenario: name, reason: lacks });
      continue;
    }
    console.log(`\n== ${name}: ${s.what}`);
    const results: RunResult[] = [];
    const failures: string[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const r = await runOnce(s);
      if ('failed' in r) {
        failures.push(String(r.failed));
        console.log(`  run ${i + 1}: failed: ${r.failed}`);
        continue;
      }
      results.push(r);
      console.log(`  run ${i + 1} (${((performance.now() - t0) / 1000).toFixed(0)} s): ${JSON.stringify(r)}`);
    }
    const figures = combine(results);
    const targets: Target[] = [...LIMITS['*'], ...(LIMITS[name] ?? [])].map(([field, most, what]) => {
      const value = figures[field];
      return { name: `${field}: ${what}`, value, most, met: value !== undefined && value <= most };
    });
    for (const t of targets)
      console.log(`  ${t.met ? 'met   ' : 'MISSED'} ${t.name}: ${t.value ?? 'none'} (at most ${t.most})`);
    if (failures.length > 0 || targets.some((t) => !t.met)) ok = false;
    report.scenarios.push({ scenario: name, what: s.what, runs: results.length, ...figures, targets, failures });
  }
  const file = join(ROOT, 'bench/results', short || only ? 'faults-short.json' : 'faults.json');
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\nfault suite: ${((Date.now() - started) / 1000).toFixed(0)} s, written to ${file}`);
  if (!ok) {
    console.log('fault suite: a run failed or a target was missed');
    process.exitCode = 1;
  }
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => process.exit());
