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
import { TestClock } from '../server/clock.js';
import { makeAccount, signIn, signedInAs } from './helpers/accounts.js';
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

/**
 * The same constant configures the services and, in the audit log test, the browser-side
 * formatting, so both must stay in step. Colombo is five and a half hours ahead of UTC: 08:00 UTC
 * has to read 13:30 there, which an offset in whole hours would get wrong.
 */
const SCHOOL_ZONE = 'Asia/Colombo';
const MINUTE = 60_000;
// The browser's clock is the real one, so the services' test clock starts at the real time.
const clock = new TestClock(Date.now());
/**
 * The suites below share these services, tabs and phones, and run in order. The audit log suite at
 * the end looks for sentences about what the moderation and announcement suites did, so it cannot
 * pass when run alone. The moderator's `key` is kept because a later test signs the same account
 * in a second time.
 */
let svc: TestServices;
let browser: Browser;
let owner: ConsoleTab;
let moderator: ConsoleTab & { key: string };
const phones: Phone[] = [];
const OWNER = 'nimal@school.example.org';
/**
 * Calls made here carry the admin token rather than a person's session, which is why the audit log
 * is later expected to say “The admin token made …” for the roles.
 */
const admin = (method: string, path: string, body?: unknown) =>
  adminApi(svc.url, svc.settings.adminToken, method, path, body);

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([
    startTestServices({ clock, env: { VELLICOR_TIME_ZONE: SCHOOL_ZONE } }),
    launchBrowser(),
  ]);
  // The status record has to exist before the first phone is opened, as the phones enter the
  // application under it.
  await svc.admin.set(STATUS_PATH, openStatus);
  // The owner has a display name, as people read one another in the audit log.
  await makeAccount(svc, OWNER, STAFF_PASSWORD, 'Nimal Perera');
  // The address goes into a path segment, so its @ is encoded. The role is given before the
  // console is opened, so that the account is already staff when it enrols.
  await admin('PUT', `staff/${encodeURIComponent(OWNER)}`, { role: 'owner' });
  owner = await openConsole(browser, svc, '/console/audit');
  // The second factor's codes are worked out from the test clock. Thirty seconds is the usual
  // length of one code's step, so the code typed next belongs to a later step. The clock is passed
  // as a function so that the helper reads the time when it needs it.
  clock.advance(30_000);
  await enrolInConsole(owner.page, OWNER, () => clock.now());
  // The menu of screens stands for a finished sign-in; without this wait the next steps could
  // start while the owner is still enrolling.
  await owner.page.getByRole('navigation', { name: 'Screens' }).waitFor();
  moderator = await staffConsole(browser, svc, 'mod@school.example.org', 'moderator', clock, '/console/chat');
});
// Phones are closed before the browser they live in, and the services go last, when no page is
// left talking to them. The optional calls cover a `beforeAll` that failed before either variable
// was assigned.
afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
  await svc?.stop();
});

/**
 * Counts across the whole file and is not reset between suites, so two students with the same
 * first name still get different addresses.
 */
let made = 0;
/** A student signed in on a phone, on its Chat page. */
async function chatPhone(name: string): Promise<{ page: Page; email: string }> {
  const email = `${name.split(' ')[0]!.toLowerCase()}${++made}@pupils.example.org`;
  await makeAccount(svc, email, 'chat password', name);
  const phone = await openPhone(browser, svc);
  // Registered before the sign-in, so that `afterAll` closes this phone even when a later step
  // here throws.
  phones.push(phone);
  await enter(phone.page);
  await signIn(phone.page, email, 'chat password');
  await signedInAs(phone.page, name);
  await phone.page.locator('#Header [data-page=Chat]').click();
  return { page: phone.page, email };
}

/**
 * Reads the list as it stands at this moment, without waiting. Callers that expect a change wrap
 * it in `until`, and compare whole texts, as `includes` on the array matches complete entries and
 * not parts of them.
 */
const chatTexts = (page: Page) =>
  page.locator('#MessageContainer .chat-text').evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#MessageBOX', text);
  await page.locator('#MessageSend').click();
}

/** Reports a message on a phone as a student does: the context menu, then yes. */
async function report(page: Page, text: string): Promise<void> {
  // The handler must be in place before the click, because Playwright dismisses a dialog that
  // nobody listens for, and the report would then be answered with no. `once` serves a single
  // dialog, so each call registers its own.
  page.once('dialog', (d) => void d.accept());
  await page.locator('#MessageContainer .chat-entry', { hasText: text }).click({ button: 'right' });
}

/**
 * Matched by its beginning only, as the link's name grows from “Chat” to “Chat 1 reported message
 * waits” while reports wait.
 */
const chatLink = (tab: ConsoleTab) =>
  tab.page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: /^Chat/ });

describe('reports settled in one step', () => {
  // Both tests that moderate use the same two phones: Ann writes and Bob reports. Bob's phone is
  // used again in the third test to say something new.
  let ann: { page: Page; email: string };
  let bob: { page: Page; email: string };
  beforeAll(async () => {
    ann = await chatPhone('Ann Perera');
    bob = await chatPhone('Bob Silva');
  });

  it('removes a reported message from every phone at once, and the menu counts the reports that wait', async () => {
    await say(ann.page, 'you are all losers');
    // Seeing the message on the second phone first gives the later check its meaning: when the
    // text is gone, it was removed, and not merely never delivered.
    await until('Bob to see it', async () => (await chatTexts(bob.page)).includes('you are all losers'));
    await report(bob.page, 'you are all losers');
    const { page } = moderator;
    // The count reaches the menu some time after the report, so it is awaited here. The exact
    // wording, with its singular for one report, is checked once it has arrived.
    await until('the menu to count it', async () => (await chatLink(moderator).textContent())?.includes('1'));
    expect(await chatLink(moderator).getAttribute('href')).toContain('chat');
    expect(await chatLink(moderator).textContent()).toMatch(/^Chat\s*1 reported message waits$/);

    // The tab's own label carries the count too, so finding it by this name also checks that the
    // tab and the menu agree.
    await page.getByRole('tab', { name: 'Reports (1)' }).click();
    // Left unfiltered on purpose of the count: Playwright refuses to read the text of a locator
    // that matches several elements, so a second waiting report would fail the test here.
    const item = page.getByRole('list', { name: 'Reported messages' }).getByRole('listitem');
    await item.waitFor();
    const shown = (await item.textContent()) ?? '';
    expect(shown).toContain('“you are all losers”');
    expect(shown).toContain(`Written by Ann Perera (${ann.email})`);
    expect(shown).toContain(`Reported by Bob Silva (${bob.email})`);
    expect(await accessibilityViolations(page)).toEqual([]);

    await item.getByRole('button', { name: 'Remove the message' }).click();
    await page.getByText('The message is removed from every phone, and the report is settled.').waitFor();
    // Ann's phone is checked as well as Bob's, so the removal has to reach the author and not just
    // the one who reported.
    for (const phone of [ann, bob])
      await until('the phone to drop it', async () => !(await chatTexts(phone.page)).includes('you are all losers'));
    await page.getByText('No reports wait.').waitFor();
    await until('the menu to stop counting', async () => (await chatLink(moderator).textContent())?.trim() === 'Chat');
    // With nothing waiting the label loses its number. `exact` is needed because a name given as
    // text otherwise matches parts, and “Reports (1)” would pass too.
    expect(await page.getByRole('tab', { name: 'Reports', exact: true }).count()).toBe(1);
  });

  it('mutes a reported message’s author in one step, and names the muted by name and address', async () => {
    await say(ann.page, 'losers again');
    await until('Bob to see it', async () => (await chatTexts(bob.page)).includes('losers again'));
    await report(bob.page, 'losers again');
    const { page } = moderator;
    // The count is one again and not two, which holds only because the previous test settled its
    // own report.
    await page.getByRole('tab', { name: 'Reports (1)' }).click();
    const item = page
      .getByRole('list', { name: 'Reported messages' })
      .getByRole('listitem')
      .filter({ hasText: 'losers again' });
    await item.waitFor();
    await item.getByRole('button', { name: 'Mute the author', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: /Mute Ann Perera/ });
    // The dialog opens with a reason already filled in; `fill` below replaces it entirely rather
    // than adding to it.
    expect(await dialog.getByLabel('Reason').inputValue()).toBe('A message of theirs was reported');
    await dialog.getByLabel('For how long').selectOption({ label: '10 minutes' });
    // The leading equals sign matters later: the CSV export in the audit log suite must write this
    // very reason as text, and the log must quote it unchanged. Changing the words here means
    // changing both expectations there.
    await dialog.getByLabel('Reason').fill('=1+1 calling names');
    expect(await accessibilityViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Mute' }).click();
    await page.getByText('Ann Perera is muted for 10 minutes, and the report is settled.').waitFor();
    // Muting settles the report but leaves the message where it is, unlike the removal in the test
    // before. The next test relies on this, as it waits for “losers again” in the room.
    expect(await chatTexts(bob.page)).toContain('losers again');
    // Asks the services directly, so the mute is shown to be in force there and not only announced
    // on the screen. Comparing the whole list of names also proves that nobody else was muted.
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
      // Installed before the page exists, so that the console's first script already gets the
      // controlled timers.
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(`${svc.url}/console/chat`);
      // The moderator has signed in with this key before, so the clock moves one code step on and
      // the second sign-in uses a newer code.
      clock.advance(30_000);
      await signInConsole(page, 'mod@school.example.org', moderator.key, () => clock.now());
      const room = page.getByRole('list', { name: 'Messages, newest first' });
      await room.getByText('losers again').waitFor();
      // Listening starts after the room is on the screen, so the reads of the first load are not
      // counted and whatever is collected comes from the new message onwards.
      const reads: string[] = [];
      page.on('request', (r) => void (r.url().includes('/admin/v1/chat/messages') && reads.push(r.url())));
      await say(bob.page, 'a kind word');
      await room.getByText('a kind word').waitFor();
      // The message on the screen must have been fetched by at least one read. The exact number is
      // left open, because one change may cause more than one.
      expect(reads.length).toBeGreaterThan(0);
      const after = reads.length;
      // Fires the page's timers for twenty seconds. A poll every five seconds, for example, would
      // add four reads, and `reads.length` would no longer equal `after`.
      await page.clock.runFor(20_000);
      // Gives the page one more frame, so that a request set off by the last timers can be noticed
      // before the counts are compared.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(reads.length).toBe(after);
    } finally {
      // This context is not in `phones`, so `afterAll` does not know of it and it is closed here,
      // also when an expectation fails.
      await context.close();
    }
  });
});

describe('the announcements screen follows the services', () => {
  it('moves a scheduled announcement to the published ones when it goes out, and a cancel too late says so', async () => {
    const { page } = owner;
    await page.goto(`${svc.url}/console/announcements`);
    await onScreen(page, 'Announcements');
    await page.getByRole('button', { name: 'Write an announcement' }).click();
    await page.getByLabel('Heading').fill('library closed');
    await page.getByLabel('Text').fill('for stocktaking on monday');
    await page.getByLabel('Publish at a chosen time').check();
    // Counted from the services' clock, as it is that clock which decides when the announcement
    // goes out.
    const at = new Date(clock.now() + 10 * MINUTE);
    // The field takes a time without zone or seconds: 2025-04-07T08:10:40.000Z is cut to
    // 2025-04-07T08:10. The UTC text fits because the browser runs in UTC. Dropping the seconds
    // makes the announcement due up to a minute earlier than ten minutes from now.
    await page.getByLabel('Time', { exact: true }).fill(at.toISOString().slice(0, 16));
    await page.getByRole('button', { name: 'Schedule' }).click();
    // Locators are looked up anew at each use, so these two stay valid across the reload below and
    // while entries move from one region to the other.
    const waiting = page.getByRole('region', { name: 'Waiting for their time' });
    const published = page.getByRole('region', { name: 'Published, newest first' });
    await waiting.getByText('library closed').waitFor();
    // Opened afresh, with nothing published yet, the screen lists the one that waits.
    await page.reload();
    await waiting.getByText('library closed').waitFor();
    expect(await published.getByText('Nothing is published yet.').count()).toBe(1);

    // The cancel is asked for; before it is confirmed, the announcement goes out.
    await page.getByRole('button', { name: 'Cancel “library closed”' }).click();
    await page.getByRole('dialog', { name: 'Cancel “library closed”?' }).waitFor();
    // Eleven minutes pass the chosen time with a minute to spare, while the dialog is still open
    // on the owner's screen.
    clock.advance(11 * MINUTE);
    await published.getByText('library closed').waitFor();
    // The whole region leaves the page once nothing waits, so this asks for it to be detached and
    // not just empty.
    await waiting.waitFor({ state: 'detached' });
    // The dialog has outlived the change beneath it, so the answer goes to the services for an
    // announcement that is already published. That is the late cancel this test is about.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel it' }).click();
    const refusal = page.getByRole('alert');
    await refusal
      .getByText(/“library closed” is already published \(it went out .*\): it is shown under “Published”/)
      .waitFor();
    const entry = published.getByRole('listitem').filter({ hasText: 'library closed' });
    // The refusal sends the reader to the published list, and this class marks the entry it speaks
    // of, so that it can be found there.
    expect(await entry.getAttribute('class')).toContain('item--shown');
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(owner.problems).toEqual([]);
  });
});

describe('the list of accounts', () => {
  it('pages every account with the total, filters them and sorts them on the services', async () => {
    // Sixty students, made in the store as a school's first year would leave them.
    for (let i = 0; i < 60; i++) {
      // Two digits make the order of the texts the order of the numbers: without the padding,
      // pupil10 would sort before pupil2.
      const n = String(i).padStart(2, '0');
      // Written straight to the store, so no sign-up is needed sixty times. The creation times lie
      // a minute apart, from 08:00 for pupil-00 to 08:59 for pupil-59 on 1 September 2024 (months
      // count from zero), which gives the newest-first order one possible result.
      await svc.storage.auth.createAccount({
        uid: `pupil-${n}`,
        email: `pupil${n}@pupils.example.org`,
        emailKey: `pupil${n}@pupils.example.org`,
        displayName: `Pupil ${n}`,
        passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c29tZXNhbHQ$aGFzaA',
        createdAt: Date.UTC(2024, 8, 1, 8, i),
        updatedAt: clock.now(),
        lastSignInAt: null,
      });
    }
    // Exactly one pupil is suspended, so the “Suspended” filter below has one row to find. The
    // status is checked here, so that a failed suspension shows at its cause and not at the
    // filter.
    expect((await admin('POST', 'accounts/pupil-07/suspend', { reason: 'shared a password' })).status).toBe(200);
    // The total counts the accounts that exist and not the one row asked for. It is read and not
    // written as a number because the earlier suites decide how many other accounts there are.
    const total = (await admin('GET', 'accounts/list?limit=1')).body.total as number;
    const { page } = owner;
    await page.goto(`${svc.url}/console/accounts`);
    await onScreen(page, 'Accounts');
    // Narrowed by its wording, so that another status message on the page is not taken for the
    // list's summary.
    const status = page.getByRole('status').filter({ hasText: /^Accounts|^No account/ });
    await status.getByText(`Accounts 1–50 of ${total}`).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    const emails = () => page.locator('tbody tr td:first-child').allTextContents();
    // Newest first: the staff and the phones' students of this file, then the sixty from the last.
    const firstPage = 50 - (total - 60);
    expect((await emails()).at(-1)).toBe(`pupil${String(60 - firstPage).padStart(2, '0')}@pupils.example.org`);

    await page.getByRole('button', { name: 'Next 50' }).click();
    await status.getByText(`Accounts 51–${total} of ${total}`).waitFor();
    // The oldest account ends the last page, so the second page carries on the same order to its
    // end.
    expect((await emails()).at(-1)).toBe('pupil00@pupils.example.org');
    // The page number in the address counts from zero, so the second page is 1.
    expect(new URL(page.url()).searchParams.get('page')).toBe('1');

    await page.getByRole('button', { name: /^Address/ }).click();
    // Sorting goes back to the first page; staying on the second would show the middle of a new
    // order. The summary is awaited first, so that `emails` reads the newly sorted rows.
    await status.getByText(`Accounts 1–50 of ${total}`).waitFor();
    const sorted = await emails();
    expect(sorted).toEqual([...sorted].sort());
    expect(await page.getByRole('columnheader', { name: /Address/ }).getAttribute('aria-sort')).toBe('ascending');

    await page.getByLabel('Show').selectOption({ label: 'Suspended' });
    await status.getByText('Accounts 1–1 of 1 (suspended)').waitFor();
    expect(await emails()).toEqual(['pupil07@pupils.example.org']);
    expect(await page.locator('tbody tr').first().textContent()).toContain('suspended');

    await page.getByLabel('Show').selectOption({ label: 'Staff' });
    await status.getByText('Accounts 1–2 of 2 (staff)').waitFor();
    // The moderator stands before the owner because the sort by address is still in force after
    // the filter changes: “mod” comes before “nimal”.
    expect(await emails()).toEqual(['mod@school.example.org', OWNER]);

    // The filter and the search work together, so “Staff” must be lifted first, or no pupil could
    // match.
    await page.getByLabel('Show').selectOption({ label: 'Every account' });
    await page.getByLabel('Address or name').fill('Pupil 3');
    await page.getByRole('button', { name: 'Find' }).click();
    // “Pupil 3” is found in Pupil 30 to Pupil 39, ten names. Pupil 03 does not match, since a zero
    // stands between the space and the three.
    await status.getByText('Accounts 1–10 of 10 (matching “Pupil 3”)').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(owner.problems).toEqual([]);
  });
});

describe('the audit log', () => {
  it('reads as sentences in the school’s time zone, filters by person and kind, opens its details, fits, and exports', async () => {
    const { page } = owner;
    await page.goto(`${svc.url}/console/audit`);
    await onScreen(page, 'Audit log');
    const log = page.getByRole('list', { name: 'The audit log, newest first' });
    const entries = log.getByRole('listitem');
    await entries.first().waitFor();
    // Reads the sentences afresh on every call, which the waits for the filters below depend on.
    // `everything` keeps the first result, from before any filter is set.
    const said = async () => (await log.locator('.entry-text').allTextContents()).map((t) => t.trim());
    const everything = await said();
    // Ann's address carries a number given when her phone was opened, and the variable that holds
    // it belongs to another suite, so it is looked up through the services.
    const ann = (await admin('GET', 'accounts?q=ann')).body[0] as { email: string };
    // Only the beginnings are compared, as some entries go on with a time that differs between
    // runs. Each sentence is paired with its result, so a failure prints the sentence that is
    // missing and not just false.
    for (const sentence of [
      `mod@school.example.org removed a chat message by Ann Perera (${ann.email}): “you are all losers”`,
      'mod@school.example.org settled a report of a chat message: the message removed',
      `mod@school.example.org muted Ann Perera (${ann.email}) for 10 minutes, for a message of theirs: “=1+1 calling names”`,
      'Nimal Perera scheduled the announcement “library closed” for',
      'Nimal Perera published the announcement “library closed” at its time,',
      'The admin token made mod@school.example.org a moderator',
      'The admin token made Nimal Perera an owner',
      'Nimal Perera set up the second factor',
    ])
      expect([sentence, everything.some((s) => s.startsWith(sentence))]).toEqual([sentence, true]);

    // Times in the school's zone (the browser's is UTC), the entry itself behind "Details".
    const first = entries.first();
    await first.getByText('Details').click();
    // Finds the label by its exact text and takes the value right beside it. This is the entry's
    // time in UTC, which the next steps convert on their own to compare with the one shown.
    const utc = (await first.locator('dt:text-is("When (UTC)") + dd').textContent())!;
    const shown = (await first.locator('.entry-when').textContent())!;
    // The function runs inside the page and cannot see the test's variables, so both values are
    // handed over as arguments. Only hours and minutes come back, as 13:30 for 08:00 UTC, so the
    // check does not depend on how the date is written.
    const inZone = await page.evaluate(
      ([iso, zone]) => new Date(iso).toLocaleString('en-GB', { timeZone: zone, timeStyle: 'short', hourCycle: 'h23' }),
      [utc, SCHOOL_ZONE] as const,
    );
    expect(shown).toContain(inZone);
    expect(await accessibilityViolations(page)).toEqual([]);
    // Nothing is cut or pushed sideways at 1280 px.
    const overflow = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth > window.innerWidth,
      cut: [...document.querySelectorAll('.entry *')].filter((n) => n.scrollWidth > n.clientWidth + 1).length,
    }));
    // The page may not be wider than the window at all, while an element may exceed its box by one
    // pixel, because these sizes are rounded to whole pixels.
    expect(overflow).toEqual({ page: false, cut: 0 });

    await page.getByLabel('Who').selectOption({ label: 'mod@school.example.org' });
    await until('the moderator’s entries', async () =>
      (await said()).every((s) => s.startsWith('mod@school.example.org')),
    );
    expect(new URL(page.url()).searchParams.get('actor')).toBe('mod@school.example.org');
    // Added on top of the chosen person, so the single entry awaited next has to satisfy both
    // filters.
    await page.getByLabel('What').selectOption({ label: 'Mutes' });
    await until('the moderator’s mutes', async () => {
      const now = await said();
      return now.length === 1 && now[0]!.includes('muted Ann Perera');
    });

    // The wait starts before the click, since a download that began earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('audit-log.csv');
    const csv = readFileSync((await file.path())!, 'utf8');
    // Accepts either kind of line ending, and trimming drops the final one, which would otherwise
    // count as an extra empty line.
    const lines = csv.trim().split(/\r?\n/);
    expect(lines[0]).toBe('When,When (UTC),Who,Entry,Action,On what,Detail,Note,Id');
    // The header and one entry: the export follows the filters set on the screen and does not
    // write the whole log.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('chat.mute');
    // A reason that a spreadsheet would take for a formula is written as text.
    expect(lines[1]).toContain(`"'=1+1 calling names"`);
    expect(owner.problems).toEqual([]);
  });
});
