/**
 * The staff console's frame and sign-in, in real Chromium against the real services: the
 * console is served at /console/ with the application's security policy and caching; a
 * screen's address opens it (after the sign-in, which keeps the address); a first
 * sign-in enrols the second factor with a code computed here; a later one proves it; a
 * wrong code is refused with the form kept; 30 minutes without use signs out; and
 * axe-core finds nothing on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { TestClock } from '../server/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import {
  accessibilityViolations,
  finishEnrolment,
  newStaffAccount,
  onScreen,
  openConsole,
  signInConsole,
  typePassword,
} from './helpers/console.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { STAFF_PASSWORD, totpCode } from './helpers/staff.js';
import { mailText, outboxMails } from './helpers/mail.js';
import { until } from './helpers/wait.js';
import { API_KEY_HEADER, AUTH_ROUTES } from '../protocol/auth.js';
import { CATALOGUES } from '../protocol/languages/every.js';

/**
 * Time runs on two separate clocks here. This one is given to the services and moves only when a
 * test advances it; the page keeps its own, which some tests wind forward through `page.clock`.
 * Authenticator codes are computed from this clock, so test and services agree on the time. The
 * tests share one set of services and one browser, but each sign-in test opens a tab of its own
 * and closes its context.
 */
const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
let svc: TestServices;
let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  // Both are assigned together once both have started, so if either start fails both stay unset.
  // That is why the teardown uses `?.`.
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

describe('the console as the services serve it', () => {
  // Redirects are not followed, so the 301 of `/console` is seen itself and not the page it leads
  // to. `svc` is read on each call, because it is not yet set when this block is collected.
  const get = (path: string) => fetch(svc.url + path, { redirect: 'manual' });

  it.each([
    ['/console/', 200, 'no-cache'],
    ['/console/overview', 200, 'no-cache'],
    ['/console/catalogue?q=maths', 200, 'no-cache'],
  ])('%s is the console page', async (path, status, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await res.text()).toContain('<div id="console">');
  });

  it('keeps its built files for a year, like the application', async () => {
    const page = await (await get('/console/')).text();
    // The page names its script relative to itself, so the captured `assets/….js` is fetched under
    // `/console/`. Without a match this is undefined, and the next check fails before a wrong
    // address is asked for.
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    const res = await get(`/console/${script}`);
    expect(res.status).toBe(200);
    // 31536000 seconds is 365 days of 24 hours.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  // The slashes in the last path are encoded because `fetch` would resolve plain `../` parts
  // itself, and the services would never see them.
  it.each([
    ['/console', 301],
    ['/console/Not.A.Screen', 404],
    ['/console/..%2F..%2Fpackage.json', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('signing in', () => {
  const email = 'head@school.example.org';
  // Set by the enrolment test and used by every later test in this block to compute codes. These
  // tests also share the account made there, so they must run in order and not singly.
  let key = '';

  it('enrols the second factor on the first sign-in and opens the screen asked for', async () => {
    await newStaffAccount(svc, email, 'owner');
    const tab = await openConsole(browser, svc, '/console/overview');
    const { page } = tab;
    await onScreen(page, 'Sign in');
    expect(await accessibilityViolations(page)).toEqual([]);
    await typePassword(page, email);
    await page.locator('#totp-key').waitFor();
    await page.locator('svg.qr').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    // Codes change every 30 seconds. Each test moves the clock by one such step before it signs
    // in, so its code belongs to a later step than any used before.
    clock.advance(30_000);
    // The time is passed as a function, so the helper can read the clock when it needs the code
    // and not when it is called.
    const shown = await finishEnrolment(page, () => clock.now());
    key = shown.key;
    expect(shown.recoveryCodes).toHaveLength(10);
    await onScreen(page, 'Overview');
    expect(new URL(page.url()).pathname).toBe('/console/overview');
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });

  it('asks for a code on a later sign-in; a wrong one is refused and the form kept', async () => {
    const tab = await openConsole(browser, svc, '/console/');
    const { page } = tab;
    await typePassword(page, email);
    const field = page.getByLabel('The code your authenticator app shows');
    clock.advance(30_000);
    // One more than the right code, kept to six digits: 000041 gives 000042, and 999999 wraps
    // round to 000000. Without the padding, leading zeros would be lost and the code would be too
    // short.
    const wrong = String((Number(totpCode(key, clock.now())) + 1) % 1_000_000).padStart(6, '0');
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('not right');
    expect(await field.inputValue()).toBe(wrong);
    expect(await accessibilityViolations(page)).toEqual([]);
    // The clock has not moved since the wrong code, so this also shows that a refusal does not use
    // up the current step's right code.
    await field.fill(totpCode(key, clock.now()));
    await page.getByRole('button', { name: 'Verify' }).click();
    await onScreen(page, 'Overview');
    expect(new URL(page.url()).pathname).toBe('/console/overview');
    expect(tab.problems).toEqual([]);
    // The one refusal on the way was the wrong code's: the enrolled member is asked for a code straight away.
    expect(tab.refused).toEqual([expect.stringContaining('/auth/v1/factor/totp/verify')]);
    await tab.context.close();
  });

  it('keeps a language picked before the sign-in for the account, and its mails follow it', async () => {
    const ta = CATALOGUES.ta;
    const tab = await openConsole(browser, svc, '/console/');
    const { page } = tab;
    await onScreen(page, 'Sign in');
    await page.getByLabel('Language').selectOption('ta');
    await onScreen(page, ta['screen.signIn']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ta');
    // The form is in the picked language by now, so the helper is given that catalogue. The
    // password is spelled out only because the catalogue comes after it.
    await typePassword(page, email, STAFF_PASSWORD, ta);
    clock.advance(30_000);
    // The wait starts before the click that leads to the request, since an answer that came
    // earlier would be missed. It is awaited further down.
    const kept = page.waitForResponse((r) => new URL(r.url()).pathname === AUTH_ROUTES.language);
    await page.getByLabel(ta['signIn.code']).fill(totpCode(key, clock.now()));
    await page.getByRole('button', { name: ta['signIn.verify'] }).click();
    await onScreen(page, ta['screen.overview']);
    expect([(await kept).status(), (await kept).request().postDataJSON()]).toEqual([200, { language: 'ta' }]);
    // Counted before the reset is asked for, so that `slice(before)` skips the older mails. This
    // relies on `outboxMails` listing new mails after old ones.
    const before = outboxMails(svc.dataDir).length;
    // The request carries the address but no language and no session, so the language of the mail
    // has to come from what was kept for the account.
    expect(
      (
        await fetch(`${svc.url}${AUTH_ROUTES.reset}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [API_KEY_HEADER]: svc.apiKey },
          body: JSON.stringify({ email }),
        })
      ).status,
    ).toBe(200);
    const mail = await until('the reset mail', () =>
      outboxMails(svc.dataDir)
        .slice(before)
        .find((m) => m.includes(email)),
    );
    expect(mailText(mail)).toContain(ta['mail.hello']);
    // Back to English for the account, from the header.
    const back = page.waitForResponse((r) => new URL(r.url()).pathname === AUTH_ROUTES.language);
    // The later tests sign in with the same account and look for English names, so the choice must
    // be undone here.
    await page.getByLabel(ta['language.label']).selectOption('en');
    await onScreen(page, 'Overview');
    expect((await back).status()).toBe(200);
    await tab.context.close();
  });

  it('keeps the session over a reload, and signs out after 30 minutes without use', async () => {
    const tab = await openConsole(browser, svc, '/console/');
    const { page } = tab;
    // The reload lets the console start again with the replaced timers in place, so that the ones
    // it sets can be wound forward.
    await page.clock.install();
    await page.reload();
    clock.advance(30_000);
    await signInConsole(page, email, key, () => clock.now());
    await onScreen(page, 'Overview');
    await page.reload();
    await onScreen(page, 'Overview');
    // After 29 minutes the key press counts as use and starts the 30 minutes afresh. Another 29
    // make 58 in all but only 29 since that use, so the session holds; 2 more make 31 and end it.
    // The services' clock stays put meanwhile, so it is the page that signs out.
    await page.clock.fastForward('29:00');
    await page.getByRole('link', { name: 'Overview' }).focus();
    await page.keyboard.press('Enter');
    await page.clock.fastForward('29:00');
    await onScreen(page, 'Overview');
    await page.clock.fastForward('02:00');
    await onScreen(page, 'Sign in');
    await expect
      .poll(() => page.getByRole('status').allTextContents())
      .toContainEqual(expect.stringContaining('30 minutes without use'));
    // The reload earlier in this test kept the session; this one shows that signing out really
    // dropped it and did not just change the screen.
    await page.reload();
    await onScreen(page, 'Sign in');
    await tab.context.close();
  });

  /** A console tab on the staff screen, signed in, whose own timers move only as the test says. */
  async function onStaffScreen() {
    const tab = await openConsole(browser, svc, '/console/staff');
    await tab.page.clock.install();
    await tab.page.reload();
    clock.advance(30_000);
    await signInConsole(tab.page, email, key, () => clock.now());
    await onScreen(tab.page, 'Staff');
    // The screen reads the staff once the page's (held) timers let its effects run.
    await tab.page.clock.runFor(1000);
    // The address in the table shows that the staff list was answered, so a caller can move the
    // services' clock without a pending request being caught by it.
    await tab.page.getByRole('table').getByText(email).waitFor();
    return tab;
  }

  it('signs out when the services end the staff sign-in, 30 minutes after its last request', async () => {
    const tab = await onStaffScreen();
    const { page } = tab;
    // The page is left open with no request for 31 minutes of the services' time (its own
    // timers stand still): its next renewal of the token is refused, and it says so.
    clock.advance(31 * 60_000);
    // Far enough for the renewal to fall due, but well short of the page's own 30 minutes, so the
    // message is about the ended session and not about lack of use.
    await page.clock.fastForward('14:30');
    await onScreen(page, 'Sign in');
    await expect
      .poll(() => page.getByRole('status').allTextContents())
      .toContainEqual(expect.stringContaining('The session has ended'));
    await page.reload();
    await onScreen(page, 'Sign in');
    await tab.context.close();
  });

  it('tells the services of use that sends nothing, so the sign-in lasts while the member types', async () => {
    const tab = await onStaffScreen();
    const { page } = tab;
    // Two steps of 20 minutes make 40 on the services' clock, more than the 30 they allow. The
    // sign-in lasts only because the request between them leaves 20 since the last one.
    clock.advance(20 * 60_000);
    await page.clock.fastForward('06:00');
    // Answered (after the token's renewal) before the services' clock moves on.
    const told = page.waitForResponse((r) => r.url().endsWith('/admin/v1/me') && r.status() === 200);
    await page.getByRole('link', { name: 'Staff' }).focus();
    // Shift follows no link, so the key press is use that by itself asks the services for nothing.
    await page.keyboard.press('Shift');
    await told;
    clock.advance(20 * 60_000);
    // With the 6 minutes before, the page has moved 14:30, as in the test above where the renewal
    // was refused; here the sign-in is still good.
    await page.clock.fastForward('08:30');
    await page.getByRole('link', { name: 'Overview' }).click();
    await onScreen(page, 'Overview');
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });
});
