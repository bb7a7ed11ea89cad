/**
 * The console on a 360 px phone, in real Chromium against the real services: the first
 * sign-in's recovery codes each stand on one line and their file says for which account
 * and site; the menu is one button that opens the screens; then every screen (and every
 * tab of Chat and Inbox, the announcement editor and a catalogue dialog), filled with
 * long words as a school's are, is walked: nothing is wider than the phone, nothing
 * scrolls sideways, and axe-core finds nothing. Screenshots are kept in test-artifacts/.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TestClock } from '../server/clock.js';
import { studentSocket } from './helpers/accounts.js';
import { artefactDir, launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import {
  accessibilityViolations,
  newStaffAccount,
  onScreen,
  openConsole,
  PHONE,
  typePassword,
  type ConsoleTab,
} from './helpers/console.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import type { RawClient } from './helpers/socket.js';
import { adminApi, totpCode } from './helpers/staff.js';

const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
const OWNER = 'headmistress.of.the.school@hillside-college.example.org';
let svc: TestServices;
let browser: Browser;
let tab: ConsoleTab;
const sockets: RawClient[] = [];

const LONG = 'Extracurricularactivitiesannouncementforeverystudent';

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  await seed();
});
afterAll(async () => {
  for (const s of sockets) s.ws.close();
  await browser?.close();
  await svc?.stop();
});

/** A school's content, with the long words and addresses that stretch a narrow screen. */
async function seed() {
  const res = { INFO: `past paper ${LONG}`, description: LONG, LINK: `https://example.org/${LONG}/${LONG}` };
  await svc.admin.set('area51/SUB38', { [`Combined Mathematics ${LONG}`]: { Papers: { [`2024 ${LONG}`]: res } } });
  for (const TITLE of ['Sports day', `A very long heading: ${LONG}`])
    await svc.admin.push('area51/ANO2S', { DATE: '2025 - 4 - 7', TITLE, BODY: `${LONG} ${LONG}` });
  await svc.admin.push('sector32/FBCP', { NAME: 'Cara', MAIL: `cara.${LONG}@example.org`, MSG: LONG });
  await svc.admin.push('sector32/RPOU', { SUB: `Combined Mathematics ${LONG} > Papers > 2024`, DATE: '2025-4-7 9:00' });
  const ann = await student(`ann.${LONG}@example.org`, 'Ann');
  const sent = await ann.push('sector32/GCTL', { UID: 'Ann', MSG: LONG });
  await ann.push('sector32/CRPT', { KEY: sent.k! });
  const admin = (method: string, path: string, body?: unknown) =>
    adminApi(svc.url, svc.settings.adminToken, method, path, body);
  await admin('POST', 'chat/mutes', { key: sent.k, minutes: 60, reason: LONG });
  await admin('PUT', 'chat/settings', { holdNewAccounts: true, blockedTerms: [LONG] });
  const ben = await student(`ben.${LONG}@example.org`, 'Ben');
  await ben.push('sector32/GCTL', { UID: 'Ben', MSG: `held ${LONG.slice(0, 40)}` });
}

/** A student with a display name and a signed-in socket. */
async function student(email: string, name: string) {
  const socket = await studentSocket(svc, email, name);
  sockets.push(socket);
  return socket;
}

/** What is wider than the phone: the page, or any element that scrolls or is cut sideways. */
const tooWide = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      out.push(`the page is ${document.documentElement.scrollWidth}px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || el.closest('dialog:not([open])')) continue;
      const r = el.getBoundingClientRect();
      // Text for screen readers only is a pixel, where it stands.
      if (r.width <= 1 && r.height <= 1) continue;
      const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
      if (r.width > 0 && (r.right > width + 0.5 || r.left < -0.5))
        out.push(`${name} reaches ${Math.round(r.left)}..${Math.round(r.right)}`);
      else if (/(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name} scrolls sideways (${el.scrollWidth}px in ${el.clientWidth}px)`);
    }
    return [...new Set(out)].slice(0, 10);
  });

async function looked(page: Page, name: string) {
  expect([name, await tooWide(page)]).toEqual([name, []]);
  expect([name, await accessibilityViolations(page)]).toEqual([name, []]);
  await page.screenshot({ path: join(artefactDir(), `console-phone-${name}.png`), fullPage: true });
}

describe('the console on a 360 px phone', () => {
  it('shows the recovery codes one to a line, and their file names the account and the site', async () => {
    await newStaffAccount(svc, OWNER, 'owner');
    tab = await openConsole(browser, svc, '/console/', PHONE);
    const { page } = tab;
    await typePassword(page, OWNER);
    const codes = page.getByRole('list', { name: 'Recovery codes' }).locator('code');
    await codes.first().waitFor();
    await looked(page, 'enrolment');
    for (const code of await codes.all()) expect(await code.evaluate((c) => c.getClientRects().length)).toBe(1);
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the codes' }).click(),
    ]);
    const text = readFileSync((await file.path())!, 'utf8');
    expect(text).toContain(`for ${OWNER}`);
    expect(text).toContain(`${svc.url}/console/`);
    for (const code of await codes.allTextContents()) expect(text).toContain(code);

    const key = ((await page.locator('#totp-key').textContent()) ?? '').replace(/\s/g, '');
    clock.advance(30_000);
    await page.getByLabel('I have kept the recovery codes').check();
    await page.getByLabel('The code the app shows now').fill(totpCode(key, clock.now()));
    await page.getByRole('button', { name: 'Finish' }).click();
    await onScreen(page, 'Overview');
  });

  it('folds the menu into one button that opens the screens', async () => {
    const { page } = tab;
    const nav = page.getByRole('navigation', { name: 'Screens' });
    const button = nav.getByRole('button', { name: 'Menu' });
    expect(await button.getAttribute('aria-expanded')).toBe('false');
    expect(await nav.getByRole('link').count()).toBe(0);
    const box = await nav.boundingBox();
    expect(box!.height).toBeLessThan(60);
    await button.click();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    expect(await nav.getByRole('link').allTextContents()).toEqual([
      'Overview',
      'Announcements',
      'Catalogue',
      'Inbox',
      'Chat 1 reported message waits',
      'Accounts',
      'Staff',
      'Audit log',
    ]);
    await looked(page, 'menu');
    await nav.getByRole('link', { name: 'Catalogue' }).click();
    await onScreen(page, 'Catalogue');
    expect(await button.getAttribute('aria-expanded')).toBe('false');
  });

  it('fits every screen, tab and dialog into the phone', async () => {
    const { page } = tab;
    const go = async (screen: string, title: string, query = '') => {
      await page.goto(`${svc.url}/console/${screen}${query}`);
      await onScreen(page, title);
    };
    await go('overview', 'Overview');
    await page.getByText('The application’s version in the record').waitFor();
    await looked(page, 'overview');

    await go('announcements', 'Announcements');
    await page.getByText('Sports day').waitFor();
    await looked(page, 'announcements');
    await page.getByRole('button', { name: 'Write an announcement' }).click();
    await page.getByRole('textbox', { name: 'Heading' }).fill(LONG);
    await looked(page, 'announcement-editor');

    await go('catalogue', 'Catalogue');
    await page.getByText(`Combined Mathematics ${LONG}`).click();
    await page.getByText('Papers', { exact: true }).click();
    await page.getByText(`2024 ${LONG}`).waitFor();
    await looked(page, 'catalogue');
    await page.getByRole('button', { name: /^Change 2024/ }).click();
    await page.getByRole('dialog').waitFor();
    await looked(page, 'catalogue-dialog');

    for (const [query, shown] of [
      ['?place=FBCP&show=all', `cara.${LONG}@example.org`],
      ['?place=RPOU&show=all', '2025-4-7 9:00'],
    ]) {
      await go('inbox', 'Inbox', query);
      await page.getByText(shown).first().waitFor();
      await looked(page, `inbox-${query.slice(7, 11)}`);
    }

    for (const [id, shown] of [
      ['room', LONG],
      ['reports', LONG],
      ['held', 'held'],
      ['mutes', LONG],
      ['settings', 'Save the settings'],
    ]) {
      await go('chat', 'Chat', `?tab=${id}`);
      await page.getByText(shown).first().waitFor();
      await looked(page, `chat-${id}`);
    }

    await go('accounts', 'Accounts');
    await page.getByLabel('Address or name').fill('ann');
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByText(`ann.${LONG}@example.org`).first().waitFor();
    await looked(page, 'accounts');

    await go('staff', 'Staff');
    await page.getByText(OWNER).first().waitFor();
    await looked(page, 'staff');

    await go('audit', 'Audit log');
    await page
      .getByText(/ muted /)
      .first()
      .waitFor();
    await looked(page, 'audit');
    expect(tab.problems).toEqual([]);
  });
});
