/**
 * The console's announcements in real Chromium against the real services, with a phone
 * running the application: the preview is drawn as the phone draws the entry (same
 * markup, same computed look); publishing now reaches the phone; one scheduled for later
 * reaches it at its time on the services' test clock, and not before; removing one takes
 * it off the phone; an edit made while the connection is down is sent once it is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { TestClock } from '../server/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import { accessibilityViolations, onScreen, signInConsole, staffConsole, type ConsoleTab } from './helpers/console.js';
import { openPhone, type Phone } from './helpers/phone.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { openStatus, STATUS_PATH } from './helpers/shell.js';
import { until } from './helpers/wait.js';

const HOUR = 60 * 60 * 1000;
// The browser's clock is the real one, so the services' test clock starts at the real time.
const clock = new TestClock(Date.now());
let svc: TestServices;
let browser: Browser;
/**
 * The key stays beside the tab because a later test has to sign the same member in again through
 * signInConsole.
 */
let editor: ConsoleTab & { key: string };
let phone: Phone;

// The build comes first, then the services and the browser together, since neither waits for the
// other. The status is stored before the phone opens. The tests share this one console tab and
// this one phone, and they run in order: later ones change, remove or count what earlier ones
// published.
beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  await svc.admin.set(STATUS_PATH, openStatus);
  editor = await staffConsole(browser, svc, 'office@school.example.org', 'editor', clock, '/console/announcements');
  phone = await openPhone(browser, svc);
});
// The optional calls let the clean-up run even when the set-up failed before the browser or the
// services existed.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Reads the headings as they stand, in page order, without waiting. An empty list is a valid
 * answer, so a check for something still on its way has to poll this through until.
 */
const newsHeadings = () => phone.page.locator('#NPN .npn-heading').allTextContents();

/** What decides the look of an entry: its markup and the computed styles of each part. */
async function look(entry: Locator) {
  // The callback runs inside the page and cannot see this module's variables, so the list of
  // properties is declared within it.
  return entry.evaluate((root) => {
    const props = [
      'font-size',
      'font-weight',
      'color',
      'text-transform',
      'background-color',
      'border-radius',
      'padding-top',
      'letter-spacing',
      'line-height',
      'font-family',
    ];
    // The root comes first, then its descendants in document order, so two entries compare node by
    // node. Text is taken only from nodes without child elements; otherwise a parent would repeat
    // the words of its children.
    return [root, ...root.querySelectorAll('*')].map((node) => {
      const style = getComputedStyle(node);
      return {
        tag: node.tagName.toLowerCase(),
        class: node.getAttribute('class'),
        text: node.children.length === 0 ? node.textContent : null,
        style: Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)])),
      };
    });
  });
}

/**
 * Opens the form and fills it, but does not send it: the caller goes on to publish, schedule or
 * read the preview.
 */
async function write(title: string, body: string) {
  const { page } = editor;
  await page.getByRole('button', { name: 'Write an announcement' }).click();
  await page.getByLabel('Heading').fill(title);
  await page.getByLabel('Text').fill(body);
}

describe('announcements', () => {
  it('previews the entry exactly as the phone draws it, and publishes it to the phone', async () => {
    const { page } = editor;
    await onScreen(page, 'Announcements');
    await write('sports day moved', 'to friday, bring water');
    await page.getByLabel('Date shown').fill('2025 - 6 - 2');
    expect(await accessibilityViolations(page)).toEqual([]);
    // Both looks are plain data taken before the click, so they can be compared later, whatever
    // the form does after publishing.
    const preview = await look(page.getByLabel('Preview').locator('.npn-entry'));
    const previewTimeline = await look(page.getByLabel('Preview').locator('.fpn-entry'));
    await page.getByRole('button', { name: 'Publish now' }).click();
    await page.getByText('The announcement is published.').waitFor();
    // The console's confirmation does not mean the phone has drawn the entry yet, hence the
    // polling.
    await until('the phone to show it', async () => (await newsHeadings()).includes('sports day moved'));
    const onPhone = await look(phone.page.locator('#NPN .npn-entry', { hasText: 'sports day moved' }));
    expect(preview).toEqual(onPhone);
    const timeline = phone.page.locator('#FPN .fpn-entry', { hasText: 'sports day moved' });
    // The only one published: the phone numbers it 4, as the preview did. Its shield flips only on the phone.
    const parts = (l: Awaited<ReturnType<typeof look>>) => l.filter((n) => !/fpn-icon|icon/.test(n.class ?? ''));
    // Icon nodes are dropped from both lists, so the remaining nodes still line up. A node without
    // a class is kept, as its null is read as empty text.
    expect(parts(await look(timeline))).toEqual(parts(previewTimeline));
  });

  it('keeps one for its time and the phone shows it then, not before', async () => {
    const { page } = editor;
    await write('exam timetable', 'see the office board');
    await page.getByLabel('Publish at a chosen time').check();
    const at = new Date(Date.now() + HOUR);
    // The exact match is needed because a label is otherwise matched by any part of it, and
    // “Publish at a chosen time” contains “time” too. The first 16 characters of the ISO text end
    // at the minute: 10:15:40 becomes 10:15.
    await page.getByLabel('Time', { exact: true }).fill(at.toISOString().slice(0, 16));
    await page.getByRole('button', { name: 'Schedule' }).click();
    await page.getByText(/will be published on/).waitFor();
    const waiting = page.getByRole('region', { name: 'Waiting for their time' });
    await waiting.getByText('exam timetable').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    // Sweeping by hand while the clock has not moved shows that the entry is held back for its
    // time, not merely for want of a sweep.
    await svc.announcements.sweep();
    expect(await newsHeadings()).not.toContain('exam timetable');
    // The extra minute makes up for the real time that passed between starting the test clock and
    // choosing the time. No sweep is called here, so the services' own one has to publish the
    // entry.
    clock.advance(HOUR + 60_000);
    await until('the phone to show it at its time', async () => (await newsHeadings()).includes('exam timetable'));
    expect((await newsHeadings())[0]).toBe('exam timetable');
    await page.reload();
    // An hour on the services' clock without a staff request has ended the sign-in there.
    await signInConsole(page, 'office@school.example.org', editor.key, () => clock.now());
    await page.getByRole('region', { name: 'Published, newest first' }).getByText('exam timetable').waitFor();
    // The count does not wait, so it comes after the published entry has appeared; on a page not
    // yet drawn it would be 0 for the wrong reason.
    expect(await page.getByRole('region', { name: 'Waiting for their time' }).count()).toBe(0);
  });

  it('sends an edit made while the connection is down once it is back', async () => {
    const { page, context } = editor;
    await page.getByRole('button', { name: 'Change “sports day moved”' }).click();
    await page.getByLabel('Text').fill('to friday at nine');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save the change' }).click();
    // Waiting for this message before reconnecting makes sure that the save was tried while
    // offline.
    await page.getByText('No connection to the services').waitFor();
    await context.setOffline(false);
    await page.getByText('The announcement is changed.').waitFor();
    // Being attached is enough: the text has to be in the phone's page, not on the screen it shows
    // at the moment.
    await phone.page.locator('#NPN .npn-text', { hasText: 'to friday at nine' }).waitFor({ state: 'attached' });
    // Being offline causes these network errors itself. Any other problem the tab has gathered
    // since it was opened fails the test.
    expect(editor.problems.filter((p) => !/ERR_INTERNET_DISCONNECTED/.test(p))).toEqual([]);
  });

  it('removes one after a confirmation, and the phone drops it', async () => {
    const { page } = editor;
    await page.getByRole('button', { name: 'Remove “exam timetable”' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove it' }).click();
    await page.getByText('“exam timetable” is removed.').waitFor();
    await until('the phone to drop it', async () => !(await newsHeadings()).includes('exam timetable'));
  });

  it('numbers the new one in the preview as the phone will: with four or more, the newest is 1', async () => {
    const { page } = editor;
    // With “sports day moved” still there, these make four: three is 1, two is 2, one is 3 and the
    // oldest is 4. They bypass the console, so the page is reloaded before its list is read.
    for (const TITLE of ['one', 'two', 'three'])
      await svc.admin.push('area51/ANO2S', { DATE: '2025 - 6 - 2', TITLE, BODY: 'a body' });
    await page.reload();
    await page.getByRole('region', { name: 'Published, newest first' }).getByText('three').waitFor();
    const number = () => page.getByLabel('Preview').locator('.fpn-number').textContent();
    await page.getByRole('button', { name: 'Change “two”' }).click();
    expect(await number()).toBe('2');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await write('four', 'the newest');
    // An unsent entry is counted as if already published: it would be the fifth, and the newest
    // takes 1.
    expect(await number()).toBe('1');
    await page.getByRole('button', { name: 'Publish now' }).click();
    await page.getByText('The announcement is published.').waitFor();
    const top = phone.page.locator('#FPN .fpn-entry').first();
    await top.getByText('four').waitFor({ state: 'attached' });
    expect(await top.locator('.fpn-number').textContent()).toBe('1');
  });
});
