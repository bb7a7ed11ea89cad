/**
 * The application: bytes of JavaScript and CSS shipped (gzip, from dist/app); in
 * headless Chromium with the CPU slowed four times, the time from navigation to the
 * splash screen answering taps and to the first counter filled; Lighthouse's mobile
 * scores against the running services.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchServices, ROOT } from './lib/services.js';
import { waitFor } from './lib/clock.js';
import { ProcWatch } from './lib/proc.js';
import { launchBrowser, phonePage, runLighthouse } from './lib/chromium.js';
import { pick, type SectionContext } from './lib/section.js';
import { median } from './lib/report.js';

const DIST = join(ROOT, 'dist/app');

/**
 * Lists the files below dir, going down into subfolders. The paths keep dir as their prefix, which
 * the filter that leaves out the console folder relies on.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Compresses each file by itself and adds up the sizes, so repetition shared between two files
 * saves nothing in the total.
 */
function gzipBytes(paths: string[]): number {
  return paths.reduce((sum, p) => sum + gzipSync(readFileSync(p), { level: 9 }).length, 0);
}

/** In the page before its own scripts: taps the splash logo until it answers, and notes the first counter change. */
const PROBE = `(() => {
  const out = (window.__benchStart = { answered: null, counter: null });
  const begin = () => {
    const logo = document.getElementById('splashLogo');
    const splash = document.getElementById('splashScreen');
    const notice = document.getElementById('modalWrapper');
    const counters = ['userT', 'subsT', 'downT', 'prodT'].map((id) => document.getElementById(id)).filter(Boolean);
    const initial = counters.map((c) => c.textContent);
    const watch = new MutationObserver(() => {
      if (out.counter === null && counters.some((c, i) => c.textContent !== initial[i])) out.counter = performance.now();
    });
    for (const c of counters) watch.observe(c, { childList: true, characterData: true, subtree: true });
    const tap = () => {
      if (out.answered !== null) return;
      logo.click();
      if (splash.hidden || !notice.hidden) out.answered = performance.now();
      else setTimeout(tap, 5);
    };
    tap();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin);
  else begin();
})();`;

export async function app(ctx: SectionContext): Promise<void> {
  // A smoke run reuses a build that is already there; otherwise the application is built anew, so
  // the sizes and times belong to the current sources.
  if (!ctx.smoke || !existsSync(join(DIST, 'index.html'))) {
    ctx.log('building the application (vite build)');
    // Blocks until the build ends and throws if it exits with an error, so nothing is measured
    // after a failed build.
    execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  }
  // The staff console (dist/app/console) is a program of its own, measured in bench/console.ts.
  const all = files(DIST).filter((p) => !p.startsWith(join(DIST, 'console')));
  const js = all.filter((p) => p.endsWith('.js'));
  const css = all.filter((p) => p.endsWith('.css'));
  // The first paint's styles stand in the page itself: they are shipped CSS all the same.
  const inline = [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)]
    .map((m) => m[1])
    .join('');
  const jsGz = gzipBytes(js);
  // The inline styles are compressed apart from the page's HTML. The check for empty text matters
  // because gzip turns even an empty input into a few bytes of header and trailer.
  const cssGz = gzipBytes(css) + (inline ? gzipSync(inline, { level: 9 }).length : 0);
  // Dividing by 102.4, rounding and dividing by 10 gives KB of 1024 bytes to one decimal. The
  // target compares the unrounded bytes: 30,730 bytes are shown as 30 KB, yet miss the limit of
  // 30,720.
  ctx.report.add({
    section: 'app',
    name: 'application JavaScript shipped, gzip',
    value: Math.round(jsGz / 102.4) / 10,
    unit: 'KB',
    target: { text: '≤ 30 KB', met: jsGz <= 30 * 1024 },
    detail: { files: js.length, rawKB: Math.round(js.reduce((a, p) => a + statSync(p).size, 0) / 102.4) / 10 },
  });
  // Has no target, so the CSS size is reported without being judged. The raw size includes the
  // inline styles, counted in bytes rather than characters.
  ctx.report.add({
    section: 'app',
    name: 'application CSS shipped, gzip',
    value: Math.round(cssGz / 102.4) / 10,
    unit: 'KB',
    detail: {
      files: css.length,
      rawKB: Math.round((css.reduce((a, p) => a + statSync(p).size, 0) + Buffer.byteLength(inline)) / 102.4) / 10,
      inlineKB: Math.round(Buffer.byteLength(inline) / 102.4) / 10,
    },
  });

  // One set of services answers the timed runs and Lighthouse alike; it starts after the build, so
  // compiling does not compete with it for the CPU.
  const svc = await launchServices({ env: { VELLICOR_SEED: 'demo' } });
  const browser = await launchBrowser();
  try {
    const runs = pick(ctx, 5, 1);
    const answered: number[] = [];
    const counter: number[] = [];
    const watch = new ProcWatch(svc.pid).start();
    for (let i = 0; i < runs; i++) {
      // Each run gets a browser context of its own, closed at the end of the run, so that no cache
      // or storage from one run speeds up the next.
      const { context, page } = await phonePage(browser, 4);
      // Has to come before goto: an init script applies to later navigations, and the probe must
      // be in place before the page's own scripts run.
      await page.addInitScript(PROBE);
      // Returns as soon as the navigation is committed, without waiting for the load event. The
      // times are taken inside the page with performance.now(), which counts from the start of the
      // navigation, so neither this wait nor the 100 ms polling adds to them.
      await page.goto(`${svc.url}/`, { waitUntil: 'commit' });
      let seen: { answered: number | null; counter: number | null } = { answered: null, counter: null };
      await waitFor(
        async () => {
          // The fallback covers a poll that arrives while the probe's object does not exist; it
          // reads as nothing seen yet.
          seen = await page.evaluate(() => (window as any).__benchStart ?? { answered: null, counter: null });
          return seen.answered !== null && seen.counter !== null;
        },
        'the splash screen to answer and a counter to fill',
        60_000,
        100,
      );
      // The assertions rest on waitFor returning only once its condition held, that is, with both
      // times set.
      answered.push(seen.answered!);
      counter.push(seen.counter!);
      await context.close();
    }
    // Stopped before Lighthouse starts, so the server figures attached to both timings cover the
    // timed runs and not Lighthouse's load.
    const server = watch.stop();
    ctx.report.add({
      section: 'app',
      name: 'navigation to the splash screen answering taps, CPU slowed 4× (median)',
      value: Math.round(median(answered)),
      unit: 'ms',
      procs: { server },
      detail: { runs, min: Math.round(Math.min(...answered)), max: Math.round(Math.max(...answered)) },
    });
    ctx.report.add({
      section: 'app',
      name: 'navigation to the first counter filled, CPU slowed 4× (median)',
      value: Math.round(median(counter)),
      unit: 'ms',
      procs: { server },
      detail: { runs, min: Math.round(Math.min(...counter)), max: Math.round(Math.max(...counter)) },
    });

    const lh = await runLighthouse(`${svc.url}/`);
    const lighthouseTargets = [
      ['performance', 'performance', 98],
      ['accessibility', 'accessibility', 100],
      ['bestPractices', 'best practices', 100],
    ] as const;
    // Lighthouse scores end at 100, so "at least 100" and the "= 100" in the text are the same
    // test. A performance score of 97 misses its target, 98 meets it.
    for (const [key, label, least] of lighthouseTargets) {
      ctx.report.add({
        section: 'app',
        name: `Lighthouse (mobile) ${label}`,
        value: lh[key],
        unit: 'points',
        target: { text: least === 100 ? '= 100' : `≥ ${least}`, met: lh[key] >= least },
      });
    }
  } finally {
    // Runs after a failed or timed-out run too. The browser goes first, so no page is still
    // talking to the services when they are shut down.
    await browser.close();
    await svc.dispose();
  }
}
