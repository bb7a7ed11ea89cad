/**
 * The built application (dist/app, made by `npm run build`) under the services' strict
 * Content-Security-Policy, in real Chromium: it loads its settings, opens the realtime
 * socket, sends its analytics event and registers its service worker, and the browser
 * reports no violation of the policy on the way.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANALYTICS_PATH } from '../protocol/config.js';
import { DEFAULT_APP_DIR } from '../server/http/static.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServices, type TestServices } from './helpers/services.js';

let services: TestServices;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(join(DEFAULT_APP_DIR, 'index.html')))
    throw new Error('the application is not built: run npm run build first');
  services = await startTestServices({ seed: 'demo' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await services?.stop();
});

describe('the application under the security policy', () => {
  it('starts without a single violation', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`Refused to load (policy): ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    try {
      const socket = page.waitForEvent('websocket');
      const analytics = page.waitForResponse((r) => r.url().endsWith(ANALYTICS_PATH));
      await page.goto(services.url + '/');
      const ws = await socket;
      await ws.waitForEvent('framereceived');
      expect((await analytics).status()).toBe(204);
      await page.waitForLoadState('load');
      await page.waitForFunction(() => navigator.serviceWorker?.getRegistration('./').then((r) => !!r), undefined, {
        timeout: 20_000,
      });
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
