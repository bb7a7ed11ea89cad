/**
 * The client in real Chromium, on the services' own origin: the page's WebSocket and
 * fetch, the browser's cookie store. A sign-in survives a reload through the HttpOnly
 * refresh cookie, which page scripts never see (they see only the session marker); a
 * subscription made inside the observer counts as signed in; the analytics event
 * carries no cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, withPage } from './helpers/browser.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { ANALYTICS_PATH } from '../protocol/config.js';
import { SESSION_MARKER_COOKIE } from '../protocol/auth.js';

const platform = resolve(import.meta.dirname, '../app/platform/index.ts');

/** The page's script: the client as the application starts it, with a log the test reads. */
const harness = `
import { initializeApp, startAnalytics } from ${JSON.stringify(platform)};
const log = [];
const config = await (await fetch('/service-config.json')).json();
const { db, auth } = initializeApp(config);
startAnalytics(config);
auth.onAuthStateChanged((user) => {
  log.push({ user });
  if (user) db.subscribeNewest('sector32/GCTL/', 20, (s) => log.push({ chat: s.keys().length }), (e) => log.push({ chatEnded: e.code }));
});
Object.assign(window, { log, db, auth });
`;

let services: TestServices;
let browser: Browser;
let script: string;
const work = mkdtempSync(join(tmpdir(), 'vellicor-client-browser-'));

beforeAll(async () => {
  writeFileSync(join(work, 'harness.ts'), harness);
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    root: work,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: join(work, 'harness.ts'), formats: ['es'], fileName: 'harness' },
    },
  })) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
  // One build of one entry: its output is the harness's chunk.
  script = (Array.isArray(out) ? out[0]! : out).output[0]!.code!;
  services = await startTestServices();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await services?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Loads a page of the services' origin and runs the harness in it as a same-origin
 * module script (the services' CSP allows scripts of their own origin only). Any
 * small document of theirs serves; a new load starts a new client, as a reload does.
 */
async function load(page: Page): Promise<void> {
  await page.route(`${services.url}/client-harness.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto(`${services.url}/healthz`);
  await page.addScriptTag({ url: `${services.url}/client-harness.js`, type: 'module' });
}

const logOf = (page: Page) => page.evaluate(() => (window as any).log as any[]);

/** Waits until the page's log (which only grows) has as many entries as `expected`, then compares. */
async function expectLog(page: Page, expected: unknown[]): Promise<void> {
  const log = await until(`${expected.length} log entries`, async () => {
    const now = await logOf(page);
    return now !== undefined && now.length >= expected.length && now;
  });
  expect(log).toEqual(expected);
}

describe('client in the browser', () => {
  it('keeps a sign-in across a reload without page scripts seeing the refresh cookie', async () => {
    await withPage(browser, {}, async ({ context, page }) => {
      const analytics: { cookie?: string; status?: number }[] = [];
      page.on('requestfinished', async (req) => {
        if (!req.url().endsWith(ANALYTICS_PATH)) return;
        analytics.push({ cookie: (await req.allHeaders()).cookie, status: (await req.response())?.status() });
      });
      await load(page);
      await expectLog(page, [{ user: null }]);

      const email = `browser.${Date.now()}@school.test`;
      const made = await page.evaluate((e) => (window as any).auth.createAccount(e, 'a long password'), email);
      expect(made).toMatchObject({ ok: true, value: { email } });
      await expectLog(page, [{ user: null }, { user: made.value }, { chat: 0 }]);
      // The refresh token is HttpOnly; page scripts see only the marker, which holds no secret.
      const cookies = await context.cookies();
      expect(cookies.find((c) => c.name === 'vellicor_refresh')?.httpOnly).toBe(true);
      expect(await page.evaluate(() => document.cookie)).toBe(`${SESSION_MARKER_COOKIE}=1`);

      await load(page);
      await expectLog(page, [{ user: made.value }, { chat: 0 }]);

      const out = await page.evaluate(() => (window as any).auth.signOut());
      expect(out).toEqual({ ok: true, value: undefined });
      await expectLog(page, [{ user: made.value }, { chat: 0 }, { chatEnded: 'permission-denied' }, { user: null }]);
      await load(page);
      await expectLog(page, [{ user: null }]);

      await until('three analytics events', () => analytics.length === 3);
      expect(analytics).toEqual(
        [{ status: 204 }, { status: 204 }, { status: 204 }].map((a) => ({ cookie: undefined, ...a })),
      );
    });
  });
});
