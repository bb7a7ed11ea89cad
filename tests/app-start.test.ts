/**
 * How the built application starts, in real Chromium against the real services: a
 * start without a session asks the auth API nothing and logs no error, while the
 * session marker beside the HttpOnly refresh cookie brings a kept sign-in back; a page
 * left for another and shown again from the back/forward cache is live again; a start
 * without the network takes no tap and finishes by itself once the network is back,
 * and so does an offline reload, which the service worker answers with the last
 * configuration read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AUTH_ROUTES, SESSION_MARKER_COOKIE } from '../protocol/auth.js';
import { makeAccount, signIn, signedInAs } from './helpers/accounts.js';
import { noticeCount, noticesAfter } from './helpers/phone.js';
import { browserSuite } from './helpers/browser-suite.js';
import { dismiss, enter, started, state } from './helpers/shell.js';
import { until } from './helpers/wait.js';
import * as shellWords from '../app/shell/words.js';

const suite = browserSuite({ backForwardCache: true });

/** Every console error and uncaught error of the page, failed requests included. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(`${m.text()} ${m.location().url}`));
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

describe('the start and the kept session', () => {
  it('asks nothing without a session, restores one through the marker, and asks nothing again after sign-out', async () => {
    await makeAccount(suite.services, 'mara@example.org', 'mara password', 'Mara');
    await suite.withPhone(async ({ page, context, authCalls }) => {
      const errors = errorsOf(page);
      await enter(page);
      expect(authCalls).toEqual([]);

      await signIn(page, 'mara@example.org', 'mara password');
      await signedInAs(page, 'Mara');
      const cookies = await context.cookies();
      expect(Object.fromEntries(cookies.map((c) => [c.name, [c.httpOnly, c.path]]))).toEqual({
        [SESSION_MARKER_COOKIE]: [false, '/'],
        vellicor_refresh: [true, '/auth/v1'],
        // The device marker of a past sign-in, which the sign-in limits honour.
        vellicor_device: [true, '/auth/v1'],
      });
      expect(await page.evaluate(() => document.cookie)).toBe(`${SESSION_MARKER_COOKIE}=1`);

      authCalls.length = 0;
      await page.reload();
      await enter(page);
      await signedInAs(page, 'Mara');
      expect(authCalls).toEqual([AUTH_ROUTES.refresh]);

      await page.locator('#Header [data-page=UserMan]').click();
      await page.locator('#UMLogOutButton').click();
      await page.waitForFunction(() => document.querySelector('#Header [data-page=Login]')?.checkVisibility() === true);
      // Only the device marker stays: it names no session.
      expect((await context.cookies()).map((c) => c.name)).toEqual(['vellicor_device']);
      authCalls.length = 0;
      await page.reload();
      await enter(page);
      expect(authCalls).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
});

describe('the back/forward cache', () => {
  it('lets the socket go when the page is left, and is live again when the page comes back from the cache', async () => {
    await suite.withPhone(async ({ page }) => {
      await page.addInitScript(() => {
        addEventListener('pageshow', (e) => e.persisted && Object.assign(window, { restored: true }));
      });
      await page.reload();
      await enter(page);
      // The status record's subscription stands for the page's socket: it ends with it.
      const statusFeeds = () => suite.services.admin.subscriptionCount('area51/ST101');
      await expect.poll(statusFeeds).toBe(1);
      await page.goto(`${suite.services.url}/healthz`);
      await expect.poll(statusFeeds).toBe(0);

      await page.goBack({ waitUntil: 'commit' });
      expect(await page.evaluate(() => (window as unknown as { restored?: boolean }).restored)).toBe(true);
      expect(await page.locator('#contentHolder').isVisible()).toBe(true); // the same document, not a new start
      await expect.poll(statusFeeds).toBe(1);
      await suite.services.admin.push('area51/ANO2S', {
        DATE: '2024 - 1 - 2',
        TITLE: 'Back Again',
        BODY: 'Live after the cache',
      });
      await page.locator('#FPN .fpn-heading', { hasText: 'Back Again' }).waitFor();
    });
  });
});

describe('a start without the network', () => {
  const notReady: [string, string] = [shellWords.notReadyTitle, shellWords.notReadyText];
  const ready: [string, string] = [shellWords.readyTitle, shellWords.readyText];

  /** Taps the logo until the not-ready notice answers: taps count once the start-up sequence has run. */
  async function tapUntilNotReady(page: Page): Promise<void> {
    const before = await noticeCount(page);
    await expect
      .poll(async () => (await page.locator('#splashLogo').click(), noticeCount(page)))
      .toBeGreaterThan(before);
    expect((await noticesAfter(page, before))[0]).toEqual(notReady);
    await dismiss(page);
  }

  it('takes no tap while the start waits for the services, and finishes by itself once they can be reached', async () => {
    await suite.withPhone(async ({ page, context }) => {
      let reachable = false;
      let failed = 0;
      await context.route('**/service-config.json', (route) => {
        if (reachable) return route.continue();
        failed++;
        return route.abort('internetdisconnected');
      });
      await page.reload();
      // The second try comes after the page has seen the first one fail.
      await until('a second try', () => failed >= 2);
      const seen = await noticeCount(page);
      for (const control of ['#splashLogo', '#startJourney']) await page.locator(control).click();
      expect(await noticeCount(page)).toBe(seen);
      expect((await state(page)).S).toMatchObject({ deviceStat: false, ask: false });

      reachable = true; // no event tells the page: its own retry finds out
      await started(page);
      await enter(page);
      expect(await noticeCount(page)).toBe(seen);
    });
  });

  it('reloaded offline, starts from the kept configuration and connects once the network is back', async () => {
    await suite.withPhone({ serviceWorker: true }, async ({ page, context }) => {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload(); // now through the worker, which keeps what the page reads
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await enter(page);

      await context.setOffline(true);
      await page.reload();
      // The whole start-up sequence ran: its last step is the start-up cue.
      await page.locator('#sound source[src="./aud/startUp.mp3"]').waitFor({ state: 'attached' });
      await tapUntilNotReady(page);

      const seen = await noticeCount(page);
      await context.setOffline(false);
      expect(await noticesAfter(page, seen)).toEqual([ready]);
      await dismiss(page);
      await enter(page);
    });
  });
});
