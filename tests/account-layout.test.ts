/**
 * The account page in real Chromium at 360 px, in English, Sinhala and Tamil (which run
 * longer and taller): the page never scrolls sideways and no button is cut off, signed
 * out and signed in, with a problem shown. The language comes from the browser's own
 * (its Accept-Language), and the picker in the header changes it; axe-core finds nothing
 * (every button's words at 4.5:1 at least). Screenshots are kept
 * in test-artifacts/.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { CATALOGUES } from '../protocol/languages/every.js';
import { AuthClient } from './helpers/auth-client.js';
import { artefactDir, launchBrowser } from './helpers/browser.js';
import { accessibilityViolations } from './helpers/console.js';
import { startTestServices, type TestServices } from './helpers/services.js';

const PASSWORD = 'pupil password';
let svc: TestServices;
let browser: Browser;
let made = 0;

beforeAll(async () => {
  svc = await startTestServices();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** What sticks out: sideways scroll of the page, and buttons whose text does not fit or that leave the screen. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const b of document.querySelectorAll<HTMLElement>('button, .button')) {
      const r = b.getBoundingClientRect();
      if (b.scrollWidth > b.clientWidth + 1 || b.scrollHeight > b.clientHeight + 1 || r.left < 0 || r.right > width)
        out.push(`button "${b.textContent?.trim()}" cut off`);
    }
    return out;
  });

describe('the account page at 360 px', () => {
  it.each([
    ['en-GB', 'en'],
    ['si-LK', 'si'],
    ['ta-LK', 'ta'],
  ] as const)('fits in %s, signed out and signed in', async (locale, lang) => {
    const words = CATALOGUES[lang];
    const signIn = words['account.signIn'];
    const email = `layout${++made}@pupils.example.org`;
    expect(
      (await new AuthClient(svc.url, svc.apiKey).post(AUTH_ROUTES.signup, { email, password: PASSWORD })).status,
    ).toBe(200);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale, isMobile: true });
    try {
      const page = await context.newPage();
      const shot = (name: string) =>
        page.screenshot({ path: join(artefactDir(), `account-${lang}-${name}.png`), fullPage: true });
      await page.goto(`${svc.url}/account/`);
      expect(await page.getAttribute('html', 'lang')).toBe(lang);
      await page.getByLabel(words['account.email']).fill(email);
      await page.locator('input[type=password]').fill('not the password');
      await page.getByRole('button', { name: signIn, exact: true }).click();
      await page.locator('.problem').waitFor();
      expect(await overflow(page)).toEqual([]);
      // Every button's words at 4.5:1 at least, the language picker's too.
      expect(await accessibilityViolations(page)).toEqual([]);
      await shot('sign-in');

      await page.locator('input[type=email]').fill(email);
      await page.locator('input[type=password]').fill(PASSWORD);
      await page.getByRole('button', { name: signIn, exact: true }).click();
      await page.locator('.address').waitFor();
      await page.locator('input[type=password]').fill('not the password');
      await page.locator('button.danger').click();
      await page.locator('.problem').waitFor();
      expect(await overflow(page)).toEqual([]);
      expect(await accessibilityViolations(page)).toEqual([]);
      await shot('signed-in');
    } finally {
      await context.close();
    }
  });

  it('changes language with the picker, keeps it for the next visit, and marks the one shown', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-GB' });
    try {
      const page = await context.newPage();
      await page.goto(`${svc.url}/account/`);
      const picker = page.getByRole('form', { name: 'Language' });
      await picker.getByRole('button', { name: 'தமிழ்' }).click();
      await page.waitForFunction(() => document.documentElement.lang === 'ta');
      await page.goto(`${svc.url}/account/`);
      expect(await page.locator('h1').textContent()).toBe('உங்கள் கணக்கு');
      const pressed = page.getByRole('form', { name: 'மொழி' }).locator('[aria-pressed=true]');
      expect(await pressed.textContent()).toBe('தமிழ்');
      expect(await overflow(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
