/**
 * Chromium for the application's figures: a phone-sized page with the CPU slowed
 * through the DevTools protocol, and a Lighthouse run (mobile preset, its default)
 * against a Chromium started here with its debugging port on a free port.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import lighthouse from 'lighthouse';
import { chromiumPath, launchBrowser } from '../../tests/helpers/browser.js';
import { waitFor } from './clock.js';

export { launchBrowser };

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized page in a fresh context (cold cache), its CPU slowed `rate` times (1: not slowed). */
export async function phonePage(browser: Browser, rate: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return { context, page };
}

export interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
}

/**
 * Lighthouse's scores (0 to 100) for `url`, mobile preset. With `prepare`, that runs first
 * in the same browser profile (a sign-in, say), and Lighthouse keeps the storage it left.
 */
export async function runLighthouse(url: string, prepare?: (page: Page) => Promise<void>): Promise<LighthouseScores> {
  const profile = mkdtempSync(join(tmpdir(), 'vellicor-bench-lh-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...FLAGS, '--remote-debugging-port=0'],
    // The driver turns the back/forward cache off; Lighthouse's bf-cache audit is to judge the page, not that switch.
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    await waitFor(() => existsSync(portFile), 'the debugging port', 20_000);
    const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    if (prepare) {
      const page = await context.newPage();
      await prepare(page);
      await page.close();
    }
    const result = await lighthouse(url, {
      port,
      disableStorageReset: prepare !== undefined,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const cats = result?.lhr.categories;
    if (!cats) throw new Error('Lighthouse gave no result');
    const score = (id: string) => Math.round((cats[id]?.score ?? 0) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
