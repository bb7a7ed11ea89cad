/**
 * The console's staff and safety screens in real Chromium against the real services:
 * an editor is not offered the chat (and the services refuse it anyway); a moderator
 * removes a chat message while two phones' sockets watch the room, mutes its author
 * (their next message is refused) and suspends an account (its socket is signed out);
 * an editor handles feedback in the inbox; the owner invites staff and reads every step in
 * the audit log, in sentences that name the students. axe-core finds nothing on any of
 * these screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { TestClock } from '../server/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import { accessibilityViolations, onScreen, staffConsole, type ConsoleTab } from './helpers/console.js';
import { studentSocket } from './helpers/accounts.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import type { RawClient } from './helpers/socket.js';
import { adminApi } from './helpers/staff.js';
import { until } from './helpers/wait.js';

/**
 * The services start at the real present, since the pages run in a browser with its own real
 * clock. Nothing in these tests advances this clock, so the inbox test can compare a stored time
 * with clock.now() to the millisecond.
 */
const clock = new TestClock(Date.now());
const CHAT = 'sector32/GCTL';
let svc: TestServices;
let browser: Browser;
let owner: ConsoleTab;
let moderator: ConsoleTab;
let editor: ConsoleTab;

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  // The three tabs stay open for all the tests, and each test takes its tab as the one before left
  // it. The moderator's starts on the chat because the chat test begins there without navigating;
  // the other tests go to their screen by address.
  owner = await staffConsole(browser, svc, 'head@school.example.org', 'owner', clock, '/console/');
  moderator = await staffConsole(browser, svc, 'mod@school.example.org', 'moderator', clock, '/console/chat');
  editor = await staffConsole(browser, svc, 'office@school.example.org', 'editor', clock, '/console/inbox');
});
afterAll(async () => {
  // The question marks matter when beforeAll fails halfway: this still runs, with some of the
  // variables unassigned. The browser goes first, so that no page is still calling the services
  // while they stop.
  await browser?.close();
  await svc?.stop();
});

/** A student with a display name and a signed-in socket. */
const student = async (email: string, name: string) => ({ socket: await studentSocket(svc, email, name), name });

/**
 * Gives the link texts in document order, so comparing with toEqual checks the order of the menu
 * as well as what is in it.
 */
const menu = (tab: ConsoleTab) =>
  tab.page.getByRole('navigation', { name: 'Screens' }).getByRole('link').allTextContents();
/**
 * Takes the value the socket last got for subscription s, a map from key to message, and keeps the
 * texts. With no value yet it gives an empty list, so callers can poll it from the start.
 */
const window20 = (c: RawClient, s: number) =>
  Object.values((c.last(s) ?? {}) as Record<string, { MSG: string }>).map((m) => m.MSG);

describe('rights follow the role', () => {
  // The tabs are passed as functions because this table is built while the tests are collected,
  // before beforeAll has run; a plain `owner` here would be undefined.
  it.each([
    [
      'owner',
      () => owner,
      ['Overview', 'Announcements', 'Catalogue', 'Inbox', 'Chat', 'Accounts', 'Staff', 'Audit log'],
    ],
    ['editor', () => editor, ['Overview', 'Announcements', 'Catalogue', 'Inbox']],
    ['moderator', () => moderator, ['Overview', 'Chat', 'Accounts']],
  ])('offers the %s its screens only', async (_role, tab, screens) => {
    expect(await menu(tab())).toEqual(screens);
  });

  it('does not offer an editor the chat, and the services refuse it', async () => {
    const { page } = editor;
    // The menu has no link to this screen for an editor, so the test goes there by address, as a
    // bookmark would.
    await page.goto(`${svc.url}/console/chat`);
    await page.getByText('This screen is not for your role').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    // Takes the editor's own token from a request the console sends, so that the calls below are
    // refused for the role and not for a missing sign-in. The listener is set before the
    // navigation, or an early request could be missed. The navigation is not awaited: the first
    // matching request settles the promise, and later ones change nothing.
    const token = await new Promise<string>((resolve) => {
      page.on('request', (r) => {
        const auth = r.headers().authorization;
        if (auth && r.url().includes('/admin/v1/')) resolve(auth.replace(/^Bearer /, ''));
      });
      void page.goto(`${svc.url}/console/overview`);
    });
    for (const path of ['chat/messages', 'chat/mutes', 'accounts?q=a']) {
      const r = await adminApi(svc.url, token, 'GET', path);
      // The path is part of the compared value only so that a failure shows which of the three
      // calls was not refused.
      expect([path, r.status, r.body.error.code]).toEqual([path, 403, 'forbidden']);
    }
  });
});

describe('moderating the chat', () => {
  it('removes a message while two phones watch, mutes its author, and suspends an account', async () => {
    const ann = await student('ann@example.org', 'Ann');
    const bob = await student('bob@example.org', 'Bob');
    try {
      // Both sockets subscribe under number 1, the number window20 is given below, and do so
      // before anything is sent.
      for (const w of [ann.socket, bob.socket]) await w.sub(1, CHAT, 20);
      // Each push is awaited before the next, so the messages are sent in this order. A refusal
      // comes back in err and does not throw, which is why err is checked.
      for (const msg of ['hello all', 'a nasty thing', 'bye'])
        expect((await ann.socket.push(CHAT, { UID: 'Ann', MSG: msg })).err).toBeUndefined();
      // Both phones must have shown the message first; otherwise the later wait for it to be gone
      // could pass without it ever having arrived.
      await until('both phones to show the messages', () =>
        [ann.socket, bob.socket].every((w) => window20(w, 1).includes('a nasty thing')),
      );

      const { page } = moderator;
      await onScreen(page, 'Chat');
      const nasty = page
        .getByRole('list', { name: 'Messages, newest first' })
        .getByRole('listitem')
        .filter({ hasText: 'a nasty thing' });
      await nasty.waitFor();
      // The push carried only the name Ann, so the address in the row has to come from the account
      // behind the socket.
      expect(await nasty.textContent()).toContain('ann@example.org');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Remove the message “a nasty thing”' }).click();
      // The button is looked up inside the dialog because Playwright matches names by substring:
      // on the whole page "Remove the message" would also match the button of every message in the
      // list.
      await page.getByRole('dialog').getByRole('button', { name: 'Remove the message' }).click();
      await page.getByText('The message is removed.').waitFor();
      // The phones do not subscribe again: the removal has to reach the subscriptions they already
      // hold.
      await until('both phones to drop it', () =>
        [ann.socket, bob.socket].every((w) => !window20(w, 1).includes('a nasty thing')),
      );
      expect(window20(bob.socket, 1)).toEqual(expect.arrayContaining(['hello all', 'bye']));

      // The mute starts from another message by Ann, as the nasty one is no longer in the list.
      // The length and the reason chosen here are quoted by the audit log test further down.
      await page.getByRole('button', { name: 'Mute the author of “bye”' }).click();
      const dialog = page.getByRole('dialog', { name: /Mute Ann/ });
      await dialog.getByLabel('For how long').selectOption({ label: '10 minutes' });
      await dialog.getByLabel('Reason').fill('rude words');
      expect(await accessibilityViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Mute' }).click();
      await page.getByText(/ann@example.org is muted until/).waitFor();
      expect((await ann.socket.push(CHAT, { UID: 'Ann', MSG: 'again' })).err?.code).toBe('muted');
      // Bob can still write, which shows that the mute holds for its author and not for the whole
      // room.
      expect((await bob.socket.push(CHAT, { UID: 'Bob', MSG: 'fine' })).err).toBeUndefined();

      await page.getByRole('tab', { name: 'Mutes' }).click();
      await page.getByRole('list', { name: 'Mutes in force' }).getByText('rude words', { exact: false }).waitFor();
      // Each tab is paired with a text of its own, and waiting for that text keeps axe from
      // checking a panel that is not drawn yet. Settings has to stay last: the keyboard check
      // below starts from it and expects Mutes one step to the left.
      for (const [tab, shown] of [
        ['Reports', 'No reports wait.'],
        ['Held for review', 'No message waits for review.'],
        ['Settings', 'Save the settings'],
      ] as const) {
        await page.getByRole('tab', { name: tab }).click();
        await page.getByText(shown).waitFor();
        expect([tab, await accessibilityViolations(page)]).toEqual([tab, []]);
      }
      // The keyboard moves between the tabs, as the tabs pattern has it.
      await page.getByRole('tab', { name: 'Settings' }).press('ArrowLeft');
      expect(await page.getByRole('tab', { name: 'Mutes' }).getAttribute('aria-selected')).toBe('true');
      // Selection and focus have to move together: the line above checks which tab is selected,
      // this one which element has the focus.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Mutes');

      await page.goto(`${svc.url}/console/accounts`);
      // Part of an address is enough to find the account; the buttons in the result carry the full
      // one.
      await page.getByLabel('Address or name').fill('bob@');
      await page.getByRole('button', { name: 'Find' }).click();
      await page.getByRole('button', { name: 'Suspend bob@example.org' }).click();
      await page.getByRole('dialog').getByLabel('Reason').fill('shared his password');
      await page.getByRole('dialog').getByRole('button', { name: 'Suspend' }).click();
      await page.getByText('bob@example.org is suspended.').waitFor();
      // The open socket is told of the suspension by an authed frame whose uid is null, without
      // Bob doing anything.
      await bob.socket.next((f) => f.t === 'authed' && f.uid === null, 'the socket signed out');
      expect(await accessibilityViolations(page)).toEqual([]);
      // count() does not wait, so it is read only after the suspension has been confirmed on the
      // page. A moderator may suspend an account but is not offered to erase it.
      expect(await page.getByRole('button', { name: 'Erase bob@example.org' }).count()).toBe(0);
      expect(moderator.problems).toEqual([]);
    } finally {
      ann.socket.ws.close();
      bob.socket.ws.close();
    }
  });
});

describe('the inbox, the staff and the audit log', () => {
  it('lets an editor mark feedback handled, and a report link to its resource', async () => {
    // Both records are written straight to the store through the admin client, so no phone is
    // needed here.
    await svc.admin.push('sector32/FBCP', { NAME: 'Cara', MAIL: 'cara@example.org', MSG: 'the quiz link is broken' });
    await svc.admin.push('sector32/RPOU', { SUB: 'Maths > Papers > 2024', DATE: '2025-4-7 9:00' });
    const { page } = editor;
    await page.goto(`${svc.url}/console/inbox`);
    const row = page.getByRole('row').filter({ hasText: 'the quiz link is broken' });
    await row.waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    // When it came, in the school's zone, and the sender's address to write back to.
    expect(await row.locator('time').getAttribute('datetime')).toBe(new Date(clock.now()).toISOString());
    expect(await row.getByRole('link', { name: 'cara@example.org' }).getAttribute('href')).toBe(
      'mailto:cara@example.org',
    );
    await row.getByRole('button', { name: /Mark handled/ }).click();
    // The list starts with the unread messages, so a handled one leaves it; the test then switches
    // the filter to find the row again, with the name of whoever handled it.
    await until('the unread list to be empty', async () => (await page.getByText('Nothing unread.').count()) === 1);
    await page.getByLabel('Show').selectOption('handled');
    await page.getByRole('row').filter({ hasText: 'Handled by office@school.example.org' }).waitFor();
    await page.getByRole('tab', { name: 'Resource reports' }).click();
    // A locator looks nothing up until it is used, so this one can be made before the filter below
    // brings the handled and unhandled reports together.
    const link = page.getByRole('link', { name: 'Maths > Papers > 2024' });
    await page.getByLabel('Show').selectOption('all');
    await link.waitFor();
    await link.click();
    await onScreen(page, 'Catalogue');
    // searchParams decodes the query, so the resource's path is compared as plain text, spaces and
    // ">" included.
    expect(new URL(page.url()).searchParams.get('open')).toBe('Maths > Papers > 2024');
  });

  it('lets the owner invite staff, and shows every step in the audit log', async () => {
    const { page } = owner;
    await page.goto(`${svc.url}/console/staff`);
    await page.getByLabel('Their e-mail address').fill('new.teacher@school.example.org');
    // Without exact, any label that merely contains "role" would match too.
    await page.getByLabel('Role', { exact: true }).selectOption('moderator');
    await page.getByRole('button', { name: 'Send the invitation' }).click();
    await page.getByText('An invitation is on its way to new.teacher@school.example.org.').waitFor();
    // This address belongs to the moderator from beforeAll, so the invitation is refused, and the
    // form must keep what was typed.
    await page.getByLabel('Their e-mail address').fill('mod@school.example.org');
    await page.getByRole('button', { name: 'Send the invitation' }).click();
    await page.getByText(/The staff has mod@school.example.org already/).waitFor();
    expect(await page.getByLabel('Their e-mail address').inputValue()).toBe('mod@school.example.org');
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.goto(`${svc.url}/console/audit`);
    const log = page.getByRole('list', { name: 'The audit log, newest first' });
    // allTextContents does not wait, so the first entry has to be there before the sentences are
    // read.
    await log.getByRole('listitem').first().waitFor();
    const said = async () => (await log.locator('.entry-text').allTextContents()).map((t) => t.trim());
    const steps = await said();
    // Apart from the invitation, these steps were taken by the earlier tests, so this test cannot
    // pass when run alone. Only their presence is checked, not their order, and the step is
    // compared along with the result so that a failure names the missing sentence.
    for (const step of [
      'head@school.example.org invited someone to the staff as a moderator',
      'office@school.example.org marked a feedback message handled',
      'mod@school.example.org suspended Bob (bob@example.org): “shared his password”',
      'mod@school.example.org muted Ann (ann@example.org) for 10 minutes, for a message of theirs: “rude words”',
      'mod@school.example.org removed a chat message by Ann (ann@example.org): “a nasty thing”',
    ])
      expect([step, steps.includes(step)]).toEqual([step, true]);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByLabel('What').selectOption({ label: 'Mutes' });
    // The list is read again until the filter has taken effect. One entry is left because these
    // tests mute only once.
    await until('the filtered page', async () => {
      const now = await said();
      return now.length === 1 && now[0]!.startsWith('mod@school.example.org muted Ann');
    });
    // The details show the action's raw name, which the sentence leaves out.
    await log.getByText('Details').click();
    expect(await log.locator('dd').allTextContents()).toContain('chat.mute');
    expect(owner.problems).toEqual([]);
  });
});
