/**
 * The feedback form and resource reports in real Chromium against the real services:
 * which notice each outcome shows, what is stored (read back through the admin API),
 * the report's reference and date, and the return to the subject list after a refused
 * report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Json } from '../protocol/json.js';
import { makeAccount, signIn, signedInAs } from './helpers/accounts.js';
import { browserSuite } from './helpers/browser-suite.js';
import { openLessons, publishCatalogue, readLessons } from './helpers/lessons.js';
import { noticeAfter, openPhone, type Phone } from './helpers/phone.js';
import { dismiss, enter } from './helpers/shell.js';
import * as words from '../app/feedback/words.js';
import { contact } from '../app/feedback/contact.js';

/**
 * One set of services serves the whole file, so what a test stores stays there for the next test
 * unless the hook below removes it.
 */
const suite = browserSuite();
let phones: Phone[] = [];

// Pages are closed first, so none is still open when the stored records are cleared. The list is
// then emptied, otherwise the next run would go over contexts that are already closed.
afterEach(async () => {
  for (const phone of phones) await phone.context.close();
  phones = [];
  // The tests compare the full contents of these two paths, or expect null there, so a record left
  // by one test would fail another. Accounts and the catalogue are not removed here.
  await suite.services.admin.remove('sector32/FBCP');
  await suite.services.admin.remove('sector32/RPOU');
});

/** A phone entered into the application (on the Overview page), its clock fixed when a time is given. */
async function phone(fixedTime?: Date): Promise<Page> {
  const opened = await openPhone(suite.browser, suite.services, { fixedTime });
  // Registered before entering, so that the hook still closes the context when entering fails.
  phones.push(opened);
  await enter(opened.page);
  return opened.page;
}

async function fillForm(page: Page, name: string, mail: string, message: string): Promise<void> {
  await page.locator('#CTname').fill(name);
  await page.locator('#CTmail').fill(mail);
  await page.locator('#CTmesg').fill(message);
}

/**
 * Promise.all keeps the order of the list, so the result is always name, mail, message, whichever
 * read finishes first.
 */
async function formValues(page: Page): Promise<string[]> {
  return Promise.all(['#CTname', '#CTmail', '#CTmesg'].map((box) => page.locator(box).inputValue()));
}

/**
 * Gives back a function instead of clicking at once, because noticeAfter has to run the click
 * itself to tell the new notice from earlier ones.
 */
const send = (page: Page) => () => page.locator('#sendFeedback').click();

describe('sendFBC', () => {
  /** Signs a new account in through the Login page and returns to the Overview page. */
  async function signedInPhone(email: string, name: string): Promise<Page> {
    // Accounts outlive a test, so each caller passes an address of its own.
    await makeAccount(suite.services, email, 'correct horse 1', name);
    const page = await phone();
    await signIn(page, email, 'correct horse 1');
    await signedInAs(page, name);
    await page.locator('#Header [data-page=Overview]').click();
    return page;
  }

  it('sends nothing while a box is empty after cleaning, and keeps the boxes', async () => {
    // Signed in, so that anything sent by mistake would be stored.
    const page = await signedInPhone('empty@example.org', 'Emp');
    // Each of the first three rows leaves a different box empty: spaces alone, then words that
    // cleaning drops whatever their case, then such words mixed with line breaks and tabs. The
    // last row has nothing in any box.
    const rows = [
      ['   ', 'ann@example.org', 'Hello'],
      ['Ann', 'script IMG', 'Hello'],
      ['Ann', 'ann@example.org', '\n\t br \n  ADMIN '],
      ['', '', ''],
    ] as const;
    for (const [name, mail, message] of rows) {
      await fillForm(page, name, mail, message);
      // The second argument of expect names the row in a failure message, since all rows run
      // inside one test.
      expect(await noticeAfter(page, send(page)), JSON.stringify([name, mail, message])).toEqual([
        words.failureTitle,
        words.checkFormText,
      ]);
      // The boxes must hold the raw text: cleaning applies to what is sent and is not written back
      // into the form.
      expect(await formValues(page)).toEqual([name, mail, message]);
      await dismiss(page);
    }
    // One good record after them: once it is thanked for, it is the only one stored.
    await fillForm(page, 'Ann', 'ann@example.org', 'Hello');
    expect(await noticeAfter(page, send(page))).toEqual([words.feedbackThanksTitle, words.acknowledgementText]);
    const stored = Object.values((await suite.services.admin.get('sector32/FBCP')) as Record<string, Json>);
    expect(stored).toEqual([{ NAME: 'Ann', MAIL: 'ann@example.org', MSG: 'Hello' }]);
  });

  it('tells a signed-out user to sign in, and keeps the boxes', async () => {
    const page = await phone();
    await fillForm(page, 'Ann', 'ann@example.org', 'Hello');
    expect(await noticeAfter(page, send(page))).toEqual([words.failureTitle, words.loginFirstText]);
    expect(await formValues(page)).toEqual(['Ann', 'ann@example.org', 'Hello']);
    // A path with no records reads back as null, not as an empty object.
    expect(await suite.services.admin.get('sector32/FBCP')).toBeNull();
  });

  it('stores the cleaned feedback of a signed-in user and thanks them', async () => {
    const page = await signedInPhone('feedback@example.org', 'Fee');
    const typed: [string, string, string] = ['Ann <admin>', 'brad.admin@example.org', 'Line one\n   line\ttwo  '];
    await fillForm(page, typed[0], typed[1], typed[2]);
    expect(await noticeAfter(page, send(page))).toEqual([words.feedbackThanksTitle, words.acknowledgementText]);
    // A successful send does not clear or rewrite the form either.
    expect(await formValues(page)).toEqual(typed);
    const stored = Object.values((await suite.services.admin.get('sector32/FBCP')) as Record<string, Json>);
    // Words are cut even inside other words: "brad.admin@" loses "br" and "admin" and becomes
    // "ad.@", while "<admin>" keeps its brackets. Runs of spaces, tabs and line breaks become one
    // space, and the ends are trimmed.
    expect(stored).toEqual([{ NAME: 'Ann <>', MAIL: 'ad.@example.org', MSG: 'Line one line two' }]);
  });

  it("fills the contact block with the installation's details", async () => {
    const page = await phone();
    // The expected values come from the application's own contact module, so changing the details
    // there needs no edit here.
    expect(await page.locator('#contactMail').getAttribute('href')).toBe(`mailto:${contact.email}`);
    expect(await page.locator('#contactMail').textContent()).toBe(contact.email);
    expect(await page.locator('#contactAddress').textContent()).toBe(contact.address);
  });
});

describe('reportSub', () => {
  const resource: Json = { INFO: 'PDF', description: 'Answers', LINK: 'https://example.org/' };

  it('stores the reference and the local date of each report', async () => {
    const subject = `Combined Maths`;
    // Quotes, an ampersand and angle brackets, with the apostrophe in the key below, show that the
    // reference is built from the raw keys and not from escaped markup.
    const category = `Past "Papers" & <More>`;
    const key = `2019 A-L's`;
    await publishCatalogue(suite.services, { [subject]: { [category]: { [key]: resource } } });
    // 9 May 2020, 7:09 in the morning, on a phone in UTC.
    const page = await phone(new Date(Date.UTC(2020, 4, 9, 7, 9, 30)));
    await openLessons(page, 1);
    // The catalogue holds a single category with a single resource, so this locator and the next
    // match one element each; Playwright refuses to click a locator that matches several.
    await page.locator('#fillSubs .category-button').click();
    const report = page.locator('#fillRes .resource-report');
    await report.waitFor();

    expect(await noticeAfter(page, () => report.click())).toEqual([words.reportThanksTitle, words.acknowledgementText]);
    await dismiss(page);
    expect(await noticeAfter(page, () => report.click())).toEqual([words.reportThanksTitle, words.acknowledgementText]);
    const stored = (await suite.services.admin.get('sector32/RPOU')) as Record<string, Json>;
    // Month, day and hour are not padded, minutes are, and the 30 seconds are dropped. The clock
    // stands still, so both reports carry the same date and equal records.
    const record = { SUB: `${subject} > ${category} > ${key}`, DATE: '2020-5-9 7:09' };
    expect(Object.values(stored)).toEqual([record, record]);
    // Equal reports are kept side by side under separate keys; the second does not overwrite the
    // first.
    expect(new Set(Object.keys(stored)).size).toBe(2);
    // After an accepted report the user stays in the resource view, unlike after a refused one.
    expect(await readLessons(page)).toMatchObject({ resourceArea: true, subjectArea: false });
  });

  it('shows "Something Went Wrong" for a refused report and returns to the subject view', async () => {
    // Three keys of 400, 400 and 300 code units: a reference longer than 1,000.
    const [subject, category, key] = ['S'.repeat(400), 'C'.repeat(400), 'R'.repeat(300)];
    await publishCatalogue(suite.services, { [subject]: { [category]: { [key]: resource } } });
    const page = await phone();
    await openLessons(page, 1);
    await page.locator('#fillSubs .category-button').click();
    const report = page.locator('#fillRes .resource-report');
    await report.waitFor();

    expect(await noticeAfter(page, () => report.click())).toEqual([
      words.alternateFailureTitle,
      words.reportFailedText,
    ]);
    expect(await readLessons(page)).toMatchObject({ subjectArea: true, resourceArea: false, goBack: false });
    // The refused report must leave nothing behind, not even a shortened record.
    expect(await suite.services.admin.get('sector32/RPOU')).toBeNull();
    // loadAll subscribed no second catalogue feed.
    expect(await suite.services.admin.subscriptionCount('area51/SUB38')).toBe(1);
  });
});
