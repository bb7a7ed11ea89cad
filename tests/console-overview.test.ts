/**
 * The console's overview in real Chromium against the real services, with a phone
 * running the application beside it: closing the service (after the confirmation) shows
 * the phone the closed notice at once and a banner across the console's screens while it
 * stays closed, cancelling changes nothing, the counters reach the
 * phone, the live figures count the phone, and a moderator sees all of it read-only
 * (the services refuse the change anyway). axe-core finds nothing, dialog open or not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import * as words from '../app/shell/words.js';
import { TestClock } from '../server/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import { accessibilityViolations, onScreen, PHONE, staffConsole, type ConsoleTab } from './helpers/console.js';
import { noticesAfter, noticeCount, openPhone } from './helpers/phone.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { openStatus, STATUS_PATH } from './helpers/shell.js';
import { adminApi } from './helpers/staff.js';

/**
 * A fixed moment, 7 April 2025 at 08:00 UTC (months count from zero), so the services start at the
 * same time in every run.
 */
const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
let svc: TestServices;
let browser: Browser;
let owner: ConsoleTab;

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  // Set before the console opens, so the first test starts from the open state, which the record
  // holds as “R”.
  await svc.admin.set(STATUS_PATH, openStatus);
  owner = await staffConsole(browser, svc, 'head@school.example.org', 'owner', clock, '/console/overview');
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

describe('the overview', () => {
  it('closes the service after a confirmation, and the phone shows the closed notice', async () => {
    // Opened while the service is still open, so the notice below has to reach a phone that is
    // already running and not one that starts into a closed service.
    const phone = await openPhone(browser, svc);
    const { page } = owner;
    await onScreen(page, 'Overview');
    await page.getByRole('radio', { name: /Unavailable/ }).check();
    await page.getByRole('button', { name: 'Change the state' }).click();
    const dialog = page.getByRole('dialog', { name: /Shut users out: unavailable/ });
    await dialog.waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Read from the record itself and not from the screen, as a cancelled dialog could look right
    // while the change had already been sent.
    expect(((await svc.admin.get(STATUS_PATH)) as { STATE: string }).STATE).toBe('R');

    // Remembers how many notices the phone has shown so far. `noticesAfter` then leaves those out,
    // and its first result must be the one caused by the closing.
    const seen = await noticeCount(phone.page);
    await page.getByRole('radio', { name: /Maintenance/ }).check();
    await page.getByRole('button', { name: 'Change the state' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Set maintenance' }).click();
    await page.getByText('The service is now closed for maintenance.').waitFor();
    // The expected title and text come from the application's own words, so rewording the notice
    // there does not break this test.
    expect((await noticesAfter(phone.page, seen))[0]).toEqual([words.maintenanceTitle, words.maintenanceText]);
    expect(((await svc.admin.get(STATUS_PATH)) as { STATE: string }).STATE).toBe('M');
    // While phones let nobody in, a banner says so across every screen.
    const banner = page.locator('.closed');
    await banner.getByText('The application is closed for maintenance').waitFor();
    // A full page load on another screen shows that the banner comes from the stored state and
    // does not merely linger after the click.
    await page.goto(`${svc.url}/console/catalogue`);
    await onScreen(page, 'Catalogue');
    expect(await banner.textContent()).toContain('phones let nobody in');
    expect(await accessibilityViolations(page)).toEqual([]);
    await banner.getByRole('link', { name: 'The service’s state' }).click();
    await onScreen(page, 'Overview');

    // Opening again asks nothing: nobody is shut out by it.
    await page.getByRole('radio', { name: /Open/ }).check();
    await page.getByRole('button', { name: 'Change the state' }).click();
    // No dialog is answered on the way here, so if opening asked for a confirmation, this message
    // would not come and the wait would fail.
    await page.getByText('The service is now open.').waitFor();
    expect(((await svc.admin.get(STATUS_PATH)) as { STATE: string }).STATE).toBe('R');
    expect(await banner.count()).toBe(0);
    // Closed by someone else: the banner follows the record live.
    await svc.admin.set(`${STATUS_PATH}/STATE`, 'U');
    await banner.getByText('The application is shown as unavailable').waitFor();
    await svc.admin.set(`${STATUS_PATH}/STATE`, 'R');
    expect(owner.problems).toEqual([]);
    await phone.context.close();
  });

  it('saves the counters, and the phone shows them', async () => {
    const phone = await openPhone(browser, svc);
    const { page } = owner;
    // `exact` keeps the short label from matching a longer one that contains it.
    await page.getByLabel('Users', { exact: true }).fill('3.1K');
    await page.getByLabel('Materials', { exact: true }).fill('77');
    await page.getByRole('button', { name: 'Save the counters' }).click();
    await page.getByText('The counters are saved.').waitFor();
    // The users' counter is kept as the text typed, since 3.1K is no plain number, while 77 is
    // stored as a number. The third counter was not touched and must still be there after the
    // save.
    expect(await svc.admin.get(STATUS_PATH)).toMatchObject({ USERS: '3.1K', MATERIALS: 77, SUBSCRIBES: 1800 });
    // Waits for the element to be in the page and not to be visible, because the counter need not
    // be in view on the page where the phone stands.
    await phone.page.locator('#userT', { hasText: '3.1K' }).waitFor({ state: 'attached' });
    await phone.page.locator('#prodT', { hasText: '77' }).waitFor({ state: 'attached' });
    await phone.context.close();
  });

  it('shows the live figures with the chart of the day', async () => {
    const phone = await openPhone(browser, svc);
    const { page } = owner;
    await page.reload();
    await onScreen(page, 'Overview');
    const connected = page.locator('.figure', { hasText: 'Connected phones' }).locator('dd');
    // The figure arrives after the page does, so it is read repeatedly. At least one is asked for,
    // and not exactly one, as this phone need not be the only connection counted.
    await expect.poll(async () => Number(await connected.textContent())).toBeGreaterThanOrEqual(1);
    await page.locator('.chart-plot canvas').waitFor();
    expect(await page.locator('#chart-caption').textContent()).toContain('The last 24 hours');
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(owner.problems).toEqual([]);
    await phone.context.close();
  });

  it('shows a moderator the state read-only, on a phone-sized screen; the services refuse the change', async () => {
    // Opened at the console's root and not at a named screen, so the next line also checks that a
    // moderator lands on the overview.
    const mod = await staffConsole(browser, svc, 'mod@school.example.org', 'moderator', clock, '/console/', PHONE);
    await onScreen(mod.page, 'Overview');
    await mod.page.getByText('Your role can see these but not change them.').waitFor();
    expect(await mod.page.getByRole('radio', { name: /Maintenance/ }).isDisabled()).toBe(true);
    // The button is left out entirely for this role, whereas the choices above stay visible but
    // disabled.
    expect(await mod.page.getByRole('button', { name: 'Change the state' }).count()).toBe(0);
    expect(await accessibilityViolations(mod.page)).toEqual([]);
    // Sends the change with the moderator's own token, past the screen that hides it. The 403
    // therefore comes from the services, and does not depend on what the console shows.
    const refused = await adminApi(svc.url, await moderatorToken(mod), 'PUT', 'db/area51/ST101/STATE', 'U');
    expect(refused.status).toBe(403);
    expect(mod.problems).toEqual([]);
    await mod.context.close();
  });
});

/** The moderator's staff token, taken from the console's own request to the services. */
async function moderatorToken(tab: ConsoleTab): Promise<string> {
  // The wait is set up before the reload that causes the request; the other way round, the request
  // could pass unnoticed. The token is then what remains of the authorization header after its
  // “Bearer ” prefix.
  const request = tab.page.waitForRequest((r) => r.url().includes('/admin/v1/figures'));
  await tab.page.reload();
  const auth = (await request).headers().authorization ?? '';
  return auth.replace(/^Bearer /, '');
}
