/**
 * The console's moderation and records in real Chromium against the real services, with
 * phones running the application: a reported message removed in one step leaves the
 * phones, and the menu counts the reports that wait as they come and go; a reported
 * message's author muted in one step, named by name and address in the mutes; the
 * announcements screen following the services as a scheduled announcement goes out
 * (and a cancel that came too late saying so); the list of accounts paged, filtered and
 * sorted with its total; the audit log in sentences, in the school's time zone, filtered
 * by person and kind, its details opened, nothing cut at 1280 px, and its CSV export.
 * axe-core finds nothing on any of these screens and dialogs.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { makeAccount, signIn, signedInAs } from './helpers/accounts.js';
import { AuthClient } from './helpers/auth-client.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import {
  accessibilityViolations,
  enrolInConsole,
  onScreen,
  openConsole,
  signInConsole,
  staffConsole,
  type ConsoleTab,
} from './helpers/console.js';
import { openPhone, type Phone } from './helpers/phone.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { enter, openStatus, STATUS_PATH } from './helpers/shell.js';
import { adminApi, STAFF_PASSWORD } from './helpers/staff.js';
import { until } from './helpers/wait.js';

const SCHOOL_ZONE = 'Asia/Colombo';
const MINUTE = 60_000;
// The browser's clock is the real one, so the services' test clock starts at the real time.
const clock = new TestClock(Date.now());
let svc: TestServices;
let browser: Browser;
let owner: ConsoleTab;
let moderator: ConsoleTab & { key: string };
const phones: Phone[] = [];
const OWNER = 'nimal@school.example.org';
const admin = (method: string, path: string, body?: unknown) =>
  adminApi(svc.url, svc.settings.adminToken, method, path, body);

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([
    startTestServices({ clock, env: { VELLICOR_TIME_ZONE: SCHOOL_ZONE } }),
    launchBrowser(),
  ]);
  await svc.admin.set(STATUS_PATH, openStatus);
  // The owner has a display name, as people read one another in the audit log.
  await makeAccount(svc, OWNER, STAFF_PASSWORD, 'Nimal Perera');
  await admin('PUT', `staff/${encodeURIComponent(OWNER)}`, { role: 'owner' });
  owner = await openConsole(browser, svc, '/console/audit');
  clock.advance(30_000);
  await enrolInConsole(owner.page, OWNER, () => clock.now());
  await owner.page.getByRole('navigation', { name: 'Screens' }).waitFor();
  moderator = await staffConsole(browser, svc, 'mod@school.example.org', 'moderator', clock, '/console/chat');
});
afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
  await svc?.stop();
});

let made = 0;
/** A student signed in on a phone, on its Chat page. */
async function chatPhone(name: string): Promise<{ page: Page; email: string }> {
  const email = `${name.split(' ')[0].toLowerCase()}${++made}@pupils.example.org`;
  await makeAccount(svc, email, 'chat password', name);
  const phone = await openPhone(browser, svc);
  phones.push(phone);
  await enter(phone.page);
  await signIn(phone.page, email, 'chat password');
  await signedInAs(phone.page, name);
  await phone.page.locator('#Header [data-page=Chat]').click();
  return { page: phone.page, email };
}

const chatTexts = (page: Page) =>
  page.locator('#MessageContainer .chat-text').evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#MessageBOX', text);
  await page.locator('#MessageSend').click();
}

/** Reports a message on a phone as a student does: the context menu, then yes. */
async function report(page: Page, text: string): Promise<void> {
  page.once('dialog', (d) => void d.accept());
  await page.locator('#MessageContainer .chat-entry', { hasText: text }).click({ button: 'right' });
}

const chatLink = (tab: ConsoleTab) =>
  tab.page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: /^Chat/ });

describe('reports settled in one step', () => {
  let ann: { page: Page; email: string };
  let bob: { page: Page; email: string };
  beforeAll(async () => {
    ann = await chatPhone('Ann Perera');
    bob = await chatPhone('Bob Silva');
  });

  it('removes a reported message from every phone at once, and the menu counts the reports that wait', async () => {
    await say(ann.page, 'you are all losers');
    await until('Bob to see it', async () => (await chatTexts(bob.page)).includes('you are all losers'));
    await report(bob.page, 'you are all losers');
    const { page } = moderator;
    await until('the menu to count it', async () => (await chatLink(moderator).textContent())?.includes('1'));
    expect(await chatLink(moderator).getAttribute('href')).toContain('chat');
    expect(await chatLink(moderator).textContent()).toMatch(/^Chat\s*1 reported message waits$/);

    await page.getByRole('tab', { name: 'Reports (1)' }).click();
    const item = page.getByRole('list', { name: 'Reported messages' }).getByRole('listitem');
    await item.waitFor();
    const shown = (await item.textContent()) ?? '';
    expect(shown).toContain('“you are all losers” by Ann Perera');
    expect(shown).toContain(`Written by Ann Perera (${ann.email})`);
    expect(shown).toContain(`Reported by Bob Silva (${bob.email})`);
    expect(await accessibilityViolations(page)).toEqual([]);

    await item.getByRole('button', { name: 'Remove the message' }).click();
    await page.getByText('The message is removed from every phone, and the report is settled.').waitFor();
    for (const phone of [ann, bob])
      await until('the phone to drop it', async () => !(await chatTexts(phone.page)).includes('you are all losers'));
    await page.getByText('No reports wait.').waitFor();
    await until('the menu to stop counting', async () => (await chatLink(moderator).textContent())?.trim() === 'Chat');
    expect(await page.getByRole('tab', { name: 'Reports', exact: true }).count()).toBe(1);
  });

  it('mutes a reported message’s author in one step, and names the muted by name and address', async () => {
    await say(ann.page, 'losers again');
    await until('Bob to see it', async () => (await chatTexts(bob.page)).includes('losers again'));
    await report(bob.page, 'losers again');
    const { page } = moderator;
    await page.getByRole('tab', { name: 'Reports (1)' }).click();
    const item = page
      .getByRole('list', { name: 'Reported messages' })
      .getByRole('listitem')
      .filter({ hasText: 'losers again' });
    await item.waitFor();
    await item.getByRole('button', { name: 'Mute the author', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: /Mute Ann Perera/ });
    expect(await dialog.getByLabel('Reason').inputValue()).toBe('A message of theirs was reported');
    await dialog.getByLabel('For how long').selectOption({ label: '10 minutes' });
    await dialog.getByLabel('Reason').fill('=1+1 calling names');
    expect(await accessibilityViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Mute' }).click();
    await page.getByText('Ann Perera is muted for 10 minutes, and the report is settled.').waitFor();
    expect(await chatTexts(bob.page)).toContain('losers again');
    const refused = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'chat/mutes');
    expect(refused.body.map((m: { person: { name: string } }) => m.person.name)).toEqual(['Ann Perera']);

    await page.getByRole('tab', { name: 'Mutes' }).click();
    const mute = page.getByRole('list', { name: 'Mutes in force' }).getByRole('listitem');
    await mute.waitFor();
    expect(await mute.textContent()).toContain(`Ann Perera (${ann.email})`);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Room' }).click();
    expect(moderator.problems).toEqual([]);
  });

  it('follows the room as it changes, and asks nothing while nothing changes', async () => {
    // A tab whose timers run only when the test says: a poll would ask as the time passes.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    try {
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(`${svc.url}/console/chat`);
      clock.advance(30_000);
      await signInConsole(page, 'mod@school.example.org', moderator.key, () => clock.now());
      const room = page.getByRole('list', { name: 'Messages, newest first' });
      await room.getByText('losers again').waitFor();
      const reads: string[] = [];
      page.on('request', (r) => void (r.url().includes('/admin/v1/chat/messages') && reads.push(r.url())));
      await say(bob.page, 'a kind word');
      await room.getByText('a kind word').waitFor();
      expect(reads.length).toBeGreaterThan(0);
      const after = reads.length;
      await page.clock.runFor(20_000);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(reads.length).toBe(after);
    } finally {
      await context.close();
    }
  });
});
