/**
 * Pushes in the staff console, in real Chromium against the real services and a push
 * service of our own: during quiet hours, "Publish now" offers "Push now anyway", which
 * reaches the phones at once, while an announcement published without it waits and says
 * so; each published announcement says how many browsers it was pushed to and how many
 * failed; the overview shows how many are subscribed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PUSH_ROUTES } from '../protocol/push.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import { accessibilityViolations, onScreen, staffConsole, type ConsoleTab } from './helpers/console.js';
import { startPushService, type TestPushService } from './helpers/push-service.js';
import { startTestServices, type TestServices } from './helpers/services.js';

// The browser's clock is the real one: the quiet hours are the two hours around now, in UTC.
const clock = new TestClock(Date.now());
const minute = new Date(clock.now()).getUTCHours() * 60 + new Date(clock.now()).getUTCMinutes();
const hhmm = (m: number) => `${Math.floor((m + 1440) / 60) % 24}:${String((m + 1440) % 60).padStart(2, '0')}`;
const QUIET = `${hhmm(minute - 60)}-${hhmm(minute + 60)}`;

let svc: TestServices;
let browser: Browser;
let push: TestPushService;
let editor: ConsoleTab;

beforeAll(async () => {
  ensureBuilt();
  push = await startPushService();
  [svc, browser] = await Promise.all([
    startTestServices({
      clock,
      env: { VELLICOR_PUSH_SERVICES: push.origin, VELLICOR_PUSH_QUIET_HOURS: QUIET, VELLICOR_TIME_ZONE: 'UTC' },
      pushTuning: { saveEveryMs: 100 },
    }),
    launchBrowser(),
  ]);
  const client = new AuthClient(svc.url, svc.apiKey);
  const key = (await client.call('GET', PUSH_ROUTES.key)).body.publicKey;
  for (const b of [push.browser('phone', key), push.browser('old phone', key, [410])])
    expect(
      (await client.call('POST', PUSH_ROUTES.subscriptions, { json: { subscription: b.subscription } })).status,
    ).toBe(201);
  editor = await staffConsole(browser, svc, 'office@school.example.org', 'editor', clock, '/console/announcements');
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await push?.close();
});

async function publishNow(title: string, anyway: boolean) {
  const { page } = editor;
  await page.getByRole('button', { name: 'Write an announcement' }).click();
  await page.getByLabel('Heading').fill(title);
  await page.getByLabel('Text').fill('Bring a coat.');
  const box = page.getByLabel('Push now anyway');
  await box.waitFor();
  if (anyway) await box.check();
  await page.getByRole('button', { name: 'Publish now' }).click();
  await page.getByText('The announcement is published.').waitFor();
}

const itemOf = (title: string) => editor.page.locator('.item').filter({ hasText: title });

describe('pushes in the console', () => {
  it('pushes now anyway in quiet hours, holds what was not, and counts what reached the phones', async () => {
    const { page, problems } = editor;
    await onScreen(page, 'Announcements');
    await publishNow('Closed at noon', true);
    await push.receivedAtLeast(1);
    await itemOf('Closed at noon').getByText('Pushed to 1 browser, 1 failed.').waitFor();

    await publishNow('Concert on Friday', false);
    await itemOf('Concert on Friday')
      .getByText(/Goes to phones at .*, after the quiet hours\./)
      .waitFor();
    expect(push.received.map((r) => r.message.title)).toEqual(['Closed at noon']);
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.getByRole('link', { name: 'Overview' }).click();
    await onScreen(page, 'Overview');
    const subscribed = page.locator('.figure').filter({ hasText: 'Browsers subscribed to announcements' });
    await expect.poll(() => subscribed.locator('dd').textContent()).toBe('1');
    await page
      .getByText(
        `Quiet hours: ${QUIET.split('-')
          .map((t) => t.padStart(5, '0'))
          .join(' to ')} (UTC), now.`,
      )
      .waitFor();
    expect(problems).toEqual([]);
  });
});
