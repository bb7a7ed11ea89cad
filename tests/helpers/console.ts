/**
 * The staff console in real Chromium: a laptop-sized (or phone-sized) tab on /console/,
 * with every uncaught error, failed console line and policy violation kept; staff
 * accounts made as a school makes them (a sign-up, then a role from the admin token);
 * the console's own sign-in and enrolment driven through its form, with TOTP codes
 * computed here at the time of the clock that the test passes; and axe-core, its
 * source put into the page, reporting what it finds.
 */
import en from '../../protocol/languages/en.js';
import type { Texts } from '../../protocol/languages/every.js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { AUTH_ROUTES } from '../../protocol/auth.js';
import type { Role } from '../../protocol/admin.js';
import { AuthClient } from './auth-client.js';
import { adminApi, STAFF_PASSWORD, totpCode } from './staff.js';

export interface ConsoleTab {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors, console errors and Content-Security-Policy violations seen so far. */
  problems: string[];
  /** The requests that the services refused (4xx), as the browser's console names them, which `problems` leaves out. */
  refused: string[];
}

const LAPTOP = { width: 1280, height: 800 };
export const PHONE = { width: 360, height: 740 };

/** A new context on the console (at `path` below the services' address). */
export async function openConsole(
  browser: Browser,
  svc: { url: string },
  path = '/console/',
  viewport = LAPTOP,
): Promise<ConsoleTab> {
  const context = await browser.newContext({ viewport, timezoneId: 'UTC', serviceWorkers: 'block' });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const refused: string[] = [];
  page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // A refused request is the services' answer that the test asked for, not a fault of the page.
    if (/status of 4\d\d/.test(m.text())) refused.push(`${m.text()} (${m.location().url})`);
    else problems.push(`console: ${m.text()}`);
  });
  await page.goto(svc.url + path);
  return { context, page, problems, refused };
}

/** An account with a role and no second factor yet, as an owner makes it. */
export async function newStaffAccount(
  svc: { url: string; apiKey: string; settings: { adminToken: string } },
  email: string,
  role: Role,
) {
  const client = new AuthClient(svc.url, svc.apiKey);
  const up = await client.post(AUTH_ROUTES.signup, { email, password: STAFF_PASSWORD });
  if (up.status !== 200) throw new Error(`signup ${email}: ${up.status} ${up.text}`);
  const granted = await adminApi(svc.url, svc.settings.adminToken, 'PUT', `staff/${encodeURIComponent(email)}`, {
    role,
  });
  if (granted.status !== 200) throw new Error(`grant ${email}: ${granted.status} ${JSON.stringify(granted.body)}`);
}

/** The password step of the console's sign-in form. */
export async function typePassword(
  page: Page,
  email: string,
  password = STAFF_PASSWORD,
  texts: Pick<Texts, 'signIn.email' | 'signIn.password' | 'signIn.submit'> = en,
): Promise<void> {
  await page.getByLabel(texts['signIn.email']).fill(email);
  await page.getByLabel(texts['signIn.password'], { exact: true }).fill(password);
  await page.getByRole('button', { name: texts['signIn.submit'], exact: true }).click();
}

/**
 * The enrolment step of a first sign-in, once the password was typed: reads the key and
 * the recovery codes shown, and finishes with a code of that key computed at `now`.
 */
export async function finishEnrolment(
  page: Page,
  now: () => number,
): Promise<{ key: string; recoveryCodes: string[] }> {
  const keyText = await page.locator('#totp-key').textContent();
  const key = (keyText ?? '').replace(/\s/g, '');
  const recoveryCodes = await page.getByRole('list', { name: 'Recovery codes' }).locator('li').allTextContents();
  await page.getByLabel('I have kept the recovery codes').check();
  await page.getByLabel('The code the app shows now').fill(totpCode(key, now()));
  await page.getByRole('button', { name: 'Finish' }).click();
  return { key, recoveryCodes };
}

/** A first sign-in in the console: the password, then the enrolment (finishEnrolment). */
export async function enrolInConsole(page: Page, email: string, now: () => number) {
  await typePassword(page, email);
  return finishEnrolment(page, now);
}

/** A later sign-in: the password, then a code of `key` at `now`. */
export async function signInConsole(page: Page, email: string, key: string, now: () => number): Promise<void> {
  await typePassword(page, email);
  await page.getByLabel('The code your authenticator app shows').fill(totpCode(key, now()));
  await page.getByRole('button', { name: 'Verify' }).click();
}

/** Waits for a screen's heading: the console shows that screen. */
export async function onScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
  await expect.poll(() => page.title()).toContain(title);
}

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core finds on the page as it is now, one line per violation (empty: none). */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated over the debugging protocol, so the page's own script policy does not apply to it.
  await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document);
    return result.violations.map(
      (v: any) => `${v.id}: ${v.help} (${v.nodes.map((n: any) => n.target.join(' ')).join(', ')})`,
    );
  });
  return found as string[];
}

/**
 * A staff member with `role`, signed in on a new console tab at `path` (enrolled there on
 * this first sign-in, codes at the time of `clock`, which moves one step on).
 */
export async function staffConsole(
  browser: Browser,
  svc: { url: string; apiKey: string; settings: { adminToken: string } },
  email: string,
  role: Role,
  clock: { now(): number; advance(ms: number): void },
  path = '/console/',
  viewport = LAPTOP,
): Promise<ConsoleTab & { key: string }> {
  await newStaffAccount(svc, email, role);
  const tab = await openConsole(browser, svc, path, viewport);
  clock.advance(30_000);
  const { key } = await enrolInConsole(tab.page, email, () => clock.now());
  await tab.page.getByRole('navigation', { name: 'Screens' }).waitFor();
  return { ...tab, key };
}
