/**
 * The school's details in real Chromium against the real services: an editor sets them on
 * the console's overview and a phone running the application shows them under the
 * feedback form at once (name, mail link, postal address with its lines); a field the
 * record would refuse is named in the form; taking them away brings the makers' details
 * back, exactly as before; a moderator sees them read-only. axe-core finds nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { contact } from '../app/feedback/contact.js';
import { TestClock } from '../server/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import { accessibilityViolations, onScreen, staffConsole, type ConsoleTab } from './helpers/console.js';
import { openPhone } from './helpers/phone.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { enter, openStatus, STATUS_PATH } from './helpers/shell.js';

const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
let svc: TestServices;
let browser: Browser;
let editor: ConsoleTab;

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  await svc.admin.set(STATUS_PATH, openStatus);
  editor = await staffConsole(browser, svc, 'office@school.example.org', 'editor', clock, '/console/overview');
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** The contact block under the phone's feedback form, line by line, and where its mail link leads. */
const block = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('contactBlock')!;
    return {
      lines: [...el.children].map((c) => c.textContent),
      mailto: document.getElementById('contactMail')!.getAttribute('href'),
    };
  });

/**
 * Taken from the application's own contact module, so a change of those details does not break the
 * test. There are two lines here and three once a school is set, as the makers' block has no name
 * line.
 */
const makers = { lines: [contact.email, contact.address], mailto: `mailto:${contact.email}` };

describe("the school's details", () => {
  it('set in the console, appear under the feedback form of a phone, and go again', async () => {
    // The phone is opened before anything is set and is not reloaded, so each later change of its
    // block has to arrive while it is running.
    const phone = await openPhone(browser, svc);
    try {
      await enter(phone.page);
      expect(await block(phone.page)).toEqual(makers);
      const { page } = editor;
      await onScreen(page, 'Overview');
      const card = page.getByRole('region', { name: 'The school’s details' });
      await card.getByText('Not set: phones show the makers’ contact details').waitFor();
      await card.getByLabel('Name of the school').fill('Hill Side College');
      // This has no @ and is refused, while the name and the postal address are fine. The null
      // check below shows that nothing is stored when one field is bad, not even the good ones.
      await card.getByLabel('E-mail address').fill('office at hillside');
      await card.getByLabel('Postal address').fill('12 Temple Road\nKandy 20000');
      await card.getByRole('button', { name: 'Save the school’s details' }).click();
      await card.getByText('Give an e-mail address such as office@school.example.org.').waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);
      expect(await svc.admin.get('area51/SCH01')).toBeNull();

      // Only the address is typed again. The record compared below holds all three fields, so the
      // form must have kept the other two through the refusal.
      await card.getByLabel('E-mail address').fill('office@hillside.example.org');
      await card.getByRole('button', { name: 'Save the school’s details' }).click();
      await card.getByText('The school’s details are saved').waitFor();
      expect(await svc.admin.get('area51/SCH01')).toEqual({
        NAME: 'Hill Side College',
        MAIL: 'office@hillside.example.org',
        ADDRESS: '12 Temple Road\nKandy 20000',
      });
      const school = {
        lines: ['Hill Side College', 'office@hillside.example.org', '12 Temple Road\nKandy 20000'],
        mailto: 'mailto:office@hillside.example.org',
      };
      // The console may confirm the save before the phone has the new record, so the block is
      // polled.
      await expect.poll(() => block(phone.page)).toEqual(school);

      await card.getByRole('button', { name: 'Show the makers’ details instead' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Take them away' }).click();
      await card.getByText('The school’s details are taken away').waitFor();
      // Compared with the same value as at the start, so a leftover name line or mail link of the
      // school would fail here.
      await expect.poll(() => block(phone.page)).toEqual(makers);
      expect(editor.problems).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it('are read-only for a moderator', async () => {
    // The test above ends with the details taken away, so they are set again here, through the
    // admin client and not the form.
    await svc.admin.set('area51/SCH01', {
      NAME: 'Hill Side College',
      MAIL: 'office@hillside.example.org',
      ADDRESS: 'Kandy',
    });
    const mod = await staffConsole(browser, svc, 'mod@school.example.org', 'moderator', clock, '/console/overview');
    try {
      const card = mod.page.getByRole('region', { name: 'The school’s details' });
      await card.getByText('Owners and editors change them.', { exact: false }).waitFor();
      // inputValue reads the field at once, and the record may arrive after the card is drawn, so
      // it is polled.
      await expect.poll(() => card.getByLabel('Name of the school').inputValue()).toBe('Hill Side College');
      expect(await card.getByLabel('Name of the school').isDisabled()).toBe(true);
      // count() does not wait either. It comes after the note and the name have appeared, so a
      // missing button cannot just mean that the card is still loading.
      expect(await card.getByRole('button', { name: 'Save the school’s details' }).count()).toBe(0);
      expect(await accessibilityViolations(mod.page)).toEqual([]);
    } finally {
      // This tab belongs to this test alone, so it is closed here; the editor's stays open until
      // the browser closes.
      await mod.context.close();
    }
  });
});
