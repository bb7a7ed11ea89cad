/**
 * The benchmark suite: `npm run bench` runs every section, `--smoke` a short version of
 * each (a few connections, a few seconds, no targets judged), `--only a,b` some of them.
 * Every section starts what it measures, prints its figures with their ratios to
 * baselines measured in the same run, and the figures go to bench/results/*.json.
 */
import { Report } from './lib/report.js';
import type { Section, SectionContext } from './lib/section.js';
import { fanout } from './fanout.js';
import { connections } from './connections.js';
import { crowd } from './crowd.js';
import { appends } from './appends.js';
import { windows } from './windows.js';
import { app } from './app.js';
import { catalogueSection } from './catalogue.js';
import { multiProcess } from './multi.js';
import { attack } from './attack.js';
import { safety } from './safety.js';
import { staff } from './staff.js';
import { consoleSection } from './console.js';
import { push } from './push.js';

const sections: Record<string, Section> = {
  fanout,
  connections,
  crowd,
  appends,
  windows,
  app,
  catalogue: catalogueSection,
  'multi-process': multiProcess,
  attack,
  safety,
  staff,
  console: consoleSection,
  push,
};

function parseArgs(argv: string[]): { smoke: boolean; only: string[] | null } {
  let smoke = false;
  let only: string[] | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--smoke') smoke = true;
    else if (arg === '--only') only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (arg.startsWith('--only=')) only = arg.slice(7).split(',').filter(Boolean);
    else if (arg === '--help' || arg === '-h') {
      console.log(`usage: npm run bench [-- --smoke] [-- --only ${Object.keys(sections).join(',')}]`);
      process.exit(0);
    } else throw new Error(`unknown argument ${arg}`);
  }
  return { smoke, only };
}

async function main(): Promise<void> {
  const { smoke, only } = parseArgs(process.argv.slice(2));
  const chosen = only ?? Object.keys(sections);
  for (const name of chosen)
    if (!sections[name]) throw new Error(`no section ${name}; sections: ${Object.keys(sections).join(', ')}`);
  const report = new Report(smoke, only !== null);
  const started = performance.now();
  for (const name of chosen) {
    const t0 = performance.now();
    console.log(`\n== ${name}${smoke ? ' (smoke)' : ''}`);
    const ctx: SectionContext = { report, smoke, log: (text) => console.log(`  · ${text}`) };
    try {
      // Every chosen name is a section: checked before the first ran.
      await sections[name]!(ctx);
    } catch (e) {
      report.fail(name, e);
    }
    console.log(`  (${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  }
  const file = report.write();
  console.log(
    `\n${report.figures.length} figures in ${((performance.now() - started) / 1000).toFixed(0)} s, written to ${file}`,
  );
  for (const s of report.skipped) console.log(`skipped ${s.section}: ${s.reason}`);
  // The run passes when every section that ran finished and met its targets.
  const missed = report.missed();
  if (missed.length) {
    console.log(`targets missed: ${missed.map((f) => `${f.section}: ${f.name}`).join('; ')}`);
    process.exitCode = 1;
  }
  if (report.failures.length) {
    console.error(`${report.failures.length} section(s) failed: ${report.failures.map((f) => f.section).join(', ')}`);
    process.exitCode = 1;
  }
}

// The run ends once its report is written: a section that failed half-way may leave a socket
// or a timer behind, and that must not keep the command (and CI) waiting.
main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => process.exit());
