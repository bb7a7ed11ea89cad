/**
 * The staff console: the JavaScript the first screen (the sign-in) loads, and all of it
 * (gzip, from dist/app/console); in Chromium, a 500 × 5 catalogue drawn as the tree once
 * its data has arrived, and a search of it answered, each timed in the page; and
 * Lighthouse's mobile scores for the sign-in and, signed in, the overview.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { API_KEY_HEADER, AUTH_ROUTES } from '../protocol/auth.js';
import { launchServices, ROOT, type Services } from './lib/services.js';
import { adminWrite } from './lib/accounts.js';
import { launchBrowser, runLighthouse } from './lib/chromium.js';
import { pick, type SectionContext } from './lib/section.js';
import { median } from './lib/report.js';

/**
 * The console must be built before this section runs, since readdirSync throws when the folder is
 * absent.
 */
const DIST = join(ROOT, 'dist/app/console');
const EMAIL = 'bench.owner@school.example.org';
const PASSWORD = 'bench owner password 1';

/**
 * Recurses into subfolders and returns one flat list of full paths, so that the paths can be read
 * as they are and matched by LANGUAGE_CHUNK, which needs the slash before the file name.
 */
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
/**
 * Each file is compressed on its own and the sizes are added, so splitting code into more chunks
 * raises the sum a little. An empty list gives 0.
 */
const gzip = (paths: string[]) => paths.reduce((sum, p) => sum + gzipSync(readFileSync(p), { level: 9 }).length, 0);
/**
 * Units of 1024 bytes, kept to one decimal: 30,720 bytes / 102.4 = 300, and 300 / 10 = 30.
 */
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
/** A part of a language's catalogue (si-core, ta-catalogue…), as the bundler names its chunk. */
const LANGUAGE_CHUNK = /\/(en|si|ta)-(core|screens)-[\w-]+\.js$/;

/** 500 subjects, each with 5 resources in two categories. */
function catalogue() {
  const out: Record<string, Record<string, Record<string, object>>> = {};
  for (let i = 0; i < 500; i++) {
    // Padded to three digits (Subject 007, Subject 100), the form the timed searches ask for.
    const s = `Subject ${String(i).padStart(3, '0')}`;
    out[s] = {};
    // Items 0 to 2 go to Papers, 3 and 4 to Notes; each category object is created when its first
    // item arrives.
    for (let r = 0; r < 5; r++)
      (out[s][r < 3 ? 'Papers' : 'Notes'] ??= {})[`Item ${r}`] = {
        INFO: `short text ${i}.${r}`,
        description: 'about it',
        LINK: `https://example.org/${i}/${r}`,
      };
  }
  return out;
}

/**
 * Signs the account up through the public route, then gives it the owner role with the admin
 * token. Either step throws on a refused request, so a bad setup stops the section instead of
 * being measured.
 */
async function makeOwner(svc: Services): Promise<void> {
  const res = await fetch(`${svc.url}${AUTH_ROUTES.signup}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [API_KEY_HEADER]: svc.apiKey },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`signup: ${res.status}`);
  const grant = await fetch(`${svc.url}/admin/v1/staff/${encodeURIComponent(EMAIL)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${svc.adminToken}` },
    body: JSON.stringify({ role: 'owner' }),
  });
  if (!grant.ok) throw new Error(`grant: ${grant.status}`);
}

/**
 * Set when signIn enrols and read by freshCode at every later sign-in, including the one made for
 * Lighthouse. Both variables outlive a browser context, as they must for one account signing in
 * several times.
 */
let key = '';
let lastStep = 0;
/** A code of the key for a time step not used yet (a code is accepted once). */
async function freshCode(): Promise<string> {
  let step = Math.floor(Date.now() / 30_000);
  // Waits, up to about 30 seconds, when the current step was already spent. With step 100 used, a
  // second call within the same half minute polls each second until step 101 begins.
  while (step <= lastStep) {
    await new Promise((r) => setTimeout(r, 1000));
    step = Math.floor(Date.now() / 30_000);
  }
  lastStep = step;
  // Generated for the recorded step rather than the present clock, so the code and lastStep agree
  // even if a step boundary passes between the two lines.
  return new TOTP({ secret: Secret.fromBase32(key), digits: 6, period: 30 }).generate({ timestamp: step * 30_000 });
}

/** Signs in on the console's own form (enrolling the first time). */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/console/overview`);
  await page.getByLabel('E-mail address').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const enrol = page.locator('#totp-key');
  const code = page.getByLabel('The code your authenticator app shows');
  // The server's answer decides which form comes up, so wait for whichever appears first.
  // isVisible below does not wait, and asked too early it would wrongly choose the code branch.
  await Promise.race([enrol.waitFor(), code.waitFor()]);
  if (await enrol.isVisible()) {
    // Whitespace in the displayed key is dropped before decoding. This has to precede the
    // freshCode call below, which reads the key.
    key = ((await enrol.textContent()) ?? '').replace(/\s/g, '');
    await page.getByLabel('I have kept the recovery codes').check();
    await page.getByLabel('The code the app shows now').fill(await freshCode());
    await page.getByRole('button', { name: 'Finish' }).click();
  } else {
    await code.fill(await freshCode());
    await page.getByRole('button', { name: 'Verify' }).click();
  }
  await page.getByRole('heading', { level: 1, name: 'Overview' }).waitFor();
}

// The page's probes are texts: the bench runs through tsx, whose helpers the page lacks.
const TREE_PROBE = `void (window.__tree = new Promise((resolve, reject) => {
  // The catalogue's answer is read with text(): note when its body is in.
  let arrived = 0;
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const wanted = this.url.includes('/admin/v1/db/area51/SUB38');
    return text.call(this).then((body) => { if (wanted) arrived = performance.now(); return body; });
  };
  setTimeout(() => reject(new Error('the tree was not drawn: ' + document.querySelectorAll('ul.tree > li').length)), 20000);
  new MutationObserver((_records, observer) => {
    if (!arrived || document.querySelectorAll('ul.tree > li').length < 500) return;
    observer.disconnect();
    Response.prototype.text = text;
    requestAnimationFrame(() => resolve(performance.now() - arrived));
  }).observe(document.body, { childList: true, subtree: true });
}))`;

/**
 * The clock starts at the input event's own timestamp, taken in the capture phase, so the page's
 * handling of the event is counted. It stops in the animation frame after the results appear. The
 * leading void makes evaluate return at once instead of waiting for the stored promise.
 */
const SEARCH_PROBE = `void (window.__search = new Promise((resolve) => {
  let t0 = 0;
  document.getElementById('catalogue-search').addEventListener('input', (e) => { t0 = e.timeStamp; }, { once: true, capture: true });
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[aria-label="Resources found"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  }).observe(document.body, { childList: true, subtree: true });
}))`;

/** In the page: from the catalogue's data arriving to the tree of 500 subjects on screen. */
async function timeTree(page: Page): Promise<number> {
  // The probe goes in before the click, or the catalogue's answer could arrive unnoticed. The
  // promise lives on window, so the link has to change screens without reloading the document.
  await page.evaluate(TREE_PROBE);
  await page.getByRole('link', { name: 'Catalogue' }).click();
  // evaluate waits for the promise, and fails if the probe's 20-second limit rejects it.
  return page.evaluate('window.__tree') as Promise<number>;
}

/** In the page: from typing a search to its results on screen. */
async function timeSearch(page: Page, query: string): Promise<number> {
  const input = page.getByLabel('Search the catalogue');
  await page.evaluate(SEARCH_PROBE);
  // fill sets the whole text in one go, so a single input event starts the clock, not one per
  // letter.
  await input.fill(query);
  const ms = (await page.evaluate('window.__search')) as number;
  // Clears the search and waits for the tree, because results left on screen would satisfy the
  // next probe before its own search was answered.
  await input.fill('');
  await page.locator('ul.tree').waitFor();
  return ms;
}

export async function consoleSection(ctx: SectionContext): Promise<void> {
  // Listed before anything is launched, so a missing build fails with no process to clean up.
  const all = files(DIST).filter((p) => p.endsWith('.js'));
  const svc = await launchServices({ env: { VELLICOR_SEED: 'demo' } });
  const browser = await launchBrowser();
  try {
    await makeOwner(svc);
    // The first screen: what a signed-out visit loads before the sign-in form answers.
    const first = await browser.newContext();
    const page = await first.newPage();
    const loaded: string[] = [];
    // Registered before the navigation, so that the earliest scripts are caught too. Paths under
    // /console/ are mapped to the built files, and sizes are later taken from disk, not from the
    // transfer.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/console/') && path.endsWith('.js')) loaded.push(join(DIST, path.slice('/console/'.length)));
    });
    await page.goto(`${svc.url}/console/`);
    await page.getByLabel('E-mail address').waitFor();
    await first.close();
    // A page carries one language's texts, in parts (what every page shares, each screen's
    // own): count the largest language's parts in place of the ones loaded.
    const languages = all.filter((p) => LANGUAGE_CHUNK.test(p));
    const partsOf = (language: string) => languages.filter((p) => LANGUAGE_CHUNK.exec(p)?.[1] === language);
    // Compares the languages by the gzip size of all their parts; on a tie the earlier one in the
    // list stays.
    const languageName = ['en', 'si', 'ta'].reduce((best, l) => (gzip(partsOf(l)) > gzip(partsOf(best)) ? l : best));
    const partName = (p: string) => LANGUAGE_CHUNK.exec(p)?.[2];
    // Keeps the files that belong to no language and swaps the language chunks for the largest
    // language's chunks of the same parts. If ta is largest and only en-core was loaded, ta-core
    // is counted and ta-screens is not.
    const oneLanguage = (paths: string[]) => {
      const parts = new Set(paths.filter((p) => LANGUAGE_CHUNK.test(p)).map(partName));
      return [
        ...paths.filter((p) => !LANGUAGE_CHUNK.test(p)),
        ...partsOf(languageName).filter((p) => parts.has(partName(p))),
      ];
    };
    const firstGz = gzip(oneLanguage(loaded));
    const allGz = gzip(oneLanguage(all));
    const largest = partsOf(languageName).find((p) => partName(p) === 'core');
    ctx.report.add({
      section: 'console',
      name: 'console JavaScript for the first screen (sign-in), with the largest language, gzip',
      value: kb(firstGz),
      unit: 'KB',
      target: { text: '≤ 30 KB', met: firstGz <= 30 * 1024 },
      detail: { files: loaded.length, language: languageName, coreTextsKB: kb(largest ? gzip([largest]) : 0) },
    });
    ctx.report.add({
      section: 'console',
      name: 'console JavaScript, all screens, with the largest language, gzip',
      value: kb(allGz),
      unit: 'KB',
      target: { text: '≤ 100 KB', met: allGz <= 100 * 1024 },
      detail: { files: all.length, languages: languages.length },
    });

    // Written before the timed visits, at the path whose answer the tree probe watches for.
    await adminWrite(svc, 'PUT', 'area51/SUB38', catalogue());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const tab = await context.newPage();
    await signIn(tab, svc.url);
    const runs = pick(ctx, 5, 1);
    const tree: number[] = [];
    const search: number[] = [];
    for (let i = 0; i < runs; i++) {
      tree.push(await timeTree(tab));
      // The first run asks for "subject 100 notes", the next for 101, so no run repeats an earlier
      // query.
      search.push(await timeSearch(tab, `subject ${String(100 + i).padStart(3, '0')} notes`));
      // Leaves the catalogue screen, so that the next run's click on Catalogue draws the tree
      // anew.
      await tab.getByRole('link', { name: 'Overview' }).click();
      await tab.getByRole('heading', { level: 1, name: 'Overview' }).waitFor();
    }
    await context.close();
    // The target is judged on the unrounded median: 100.4 ms is reported as 100 yet misses it.
    for (const [name, xs] of [
      ['500 × 5 catalogue drawn as the tree once its data arrived (median)', tree],
      ['a search of the 500 × 5 catalogue answered on screen (median)', search],
    ] as const)
      ctx.report.add({
        section: 'console',
        name,
        value: Math.round(median(xs)),
        unit: 'ms',
        target: { text: '≤ 100 ms', met: median(xs) <= 100 },
        detail: { runs, max: Math.round(Math.max(...xs)) },
      });

    // The overview needs a signed-in page. The account enrolled earlier, so signIn now takes its
    // code branch with the stored key, and may wait for an unused time step.
    const pages: [string, string, ((p: Page) => Promise<void>) | undefined][] = [
      ['sign-in', `${svc.url}/console/`, undefined],
      ['overview', `${svc.url}/console/overview`, (p) => signIn(p, svc.url)],
    ];
    for (const [label, url, prepare] of pages) {
      const lh = await runLighthouse(url, prepare);
      for (const [k, what, min] of [
        ['performance', 'performance', 95],
        ['accessibility', 'accessibility', 100],
        ['bestPractices', 'best practices', 100],
      ] as const)
        ctx.report.add({
          section: 'console',
          name: `Lighthouse (mobile) ${what}, ${label}`,
          value: lh[k],
          unit: 'points',
          target: { text: `≥ ${min}`, met: lh[k] >= min },
        });
    }
  } finally {
    await browser.close();
    await svc.dispose();
  }
}
