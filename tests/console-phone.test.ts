/**
 * The console on a 360 px phone, in real Chromium against the real services: the first
 * sign-in's recovery codes each stand on one line and their file says for which account
 * and site; the menu is one button that opens the screens; then every screen (and every
 * tab of Chat and Inbox, the announcement editor and a catalogue dialog), filled with
 * long words as a school's are, is walked in English, Sinhala and Tamil (picked in the
 * header, as a member does): nothing is wider than the phone, nothing scrolls sideways,
 * and axe-core finds nothing. Screenshots are kept in test-artifacts/.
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
import { AUTH_ROUTES } from '../protocol/auth.js';
import en from '../protocol/languages/en.js';
import { CATALOGUES } from '../protocol/languages/every.js';
import type { Language } from '../protocol/languages/languages.js';
import { pluralForm, type PlainKey } from '../protocol/languages/messages.js';

const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
/**
 * Long on purpose: the address appears on the staff screen and in the file of recovery codes, and
 * has to fit the narrow page as well.
 */
const OWNER = 'headmistress.of.the.school@hillside-college.example.org';
let svc: TestServices;
let browser: Browser;
let tab: ConsoleTab;
/**
 * Kept open through all the tests and closed in `afterAll`, before the browser and the services
 * stop.
 */
const sockets: RawClient[] = [];

/**
 * Fifty-two letters without a space or hyphen, so a browser finds no natural place to break the
 * line. A screen that does not break long words itself becomes wider than the phone.
 */
const LONG = 'Extracurricularactivitiesannouncementforeverystudent';

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  // The content is laid down once, and the walks in the three languages read the same data.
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
  // Three levels deep, subject, then “Papers”, then the paper, which is the path that `walk` opens
  // by clicking before it looks at the catalogue.
  await svc.admin.set('area51/SUB38', { [`Combined Mathematics ${LONG}`]: { Papers: { [`2024 ${LONG}`]: res } } });
  for (const TITLE of ['Sports day', `A very long heading: ${LONG}`])
    await svc.admin.push('area51/ANO2S', { DATE: '2025 - 4 - 7', TITLE, BODY: `${LONG} ${LONG}` });
  await svc.admin.push('sector32/FBCP', { NAME: 'Cara', MAIL: `cara.${LONG}@example.org`, MSG: LONG });
  await svc.admin.push('sector32/RPOU', { SUB: `Combined Mathematics ${LONG} > Papers > 2024`, DATE: '2025-4-7 9:00' });
  // Ann writes before the chat settings change below. Once new accounts are held, her message
  // would wait for approval and the room would have nothing to show.
  const ann = await student(`ann.${LONG}@example.org`, 'Ann');
  const sent = await ann.push('sector32/GCTL', { UID: 'Ann', MSG: LONG });
  // The report points to the message by the key that the push returned, and so does the mute that
  // follows.
  await ann.push('sector32/CRPT', { KEY: sent.k! });
  const admin = (method: string, path: string, body?: unknown) =>
    adminApi(svc.url, svc.settings.adminToken, method, path, body);
  await admin('POST', 'chat/mutes', { key: sent.k, minutes: 60, reason: LONG });
  // The blocked term is the long word itself, so the settings screen has to fit it too.
  await admin('PUT', 'chat/settings', { holdNewAccounts: true, blockedTerms: [LONG] });
  const ben = await student(`ben.${LONG}@example.org`, 'Ben');
  // Comes after the settings, so that a new account's message is held and the tab for held
  // messages is not empty. It carries only the first 40 letters of the long word, so it does not
  // contain the blocked term.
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
    // This code runs inside the page, so it gathers plain descriptions: elements themselves could
    // not be handed back to the test.
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      out.push(`the page is ${document.documentElement.scrollWidth}px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      // Content that is not displayed, or sits in a closed dialog, cannot widen the page. Children
      // of a hidden element measure zero by zero and drop out at the size check below.
      if (style.display === 'none' || el.closest('dialog:not([open])')) continue;
      const r = el.getBoundingClientRect();
      // Text for screen readers only is a pixel, where it stands.
      if (r.width <= 1 && r.height <= 1) continue;
      // Builds a short name such as `li.res` from the tag, the id and the first class. The class
      // is turned into a string first, because on SVG elements it is an object.
      const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
      // Half a pixel is allowed for fractional layout: at a width of 360, a right edge at 360.4
      // passes and one at 360.6 is reported. An element inside the edges is then tested for
      // scrolling sideways itself.
      if (r.width > 0 && (r.right > width + 0.5 || r.left < -0.5))
        out.push(`${name} reaches ${Math.round(r.left)}..${Math.round(r.right)}`);
      else if (/(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name} scrolls sideways (${el.scrollWidth}px in ${el.clientWidth}px)`);
    }
    // Equal descriptions, as from the rows of one table, are merged, and ten are enough to find
    // the cause without flooding the failure message.
    return [...new Set(out)].slice(0, 10);
  });

/** The catalogue's keys that stand on the page in place of their texts (a part of the catalogue not loaded). */
const keysShown = async (page: Page) => {
  // biome-ignore lint/performance/useDomNodeTextContent: the text shown, not what a closed <details> holds
  const text = await page.evaluate(() => document.body.innerText);
  // The dots in a key are escaped so that they match only dots. The characters around it may be
  // neither word characters nor dots, so `screen.chat` is not found inside a longer key that
  // begins with it.
  return Object.keys(en).filter((key) => new RegExp(`(^|[^\\w.])${key.replace(/\./g, '\\.')}($|[^\\w.])`).test(text));
};

async function looked(page: Page, name: string) {
  // The name is compared along with the result, so that a failure tells which of the many screens
  // and languages it belongs to.
  expect([name, await tooWide(page)]).toEqual([name, []]);
  expect([name, await keysShown(page)]).toEqual([name, []]);
  expect([name, await accessibilityViolations(page)]).toEqual([name, []]);
  // Taken last, so a screenshot is written only for a screen that passed the three checks. The
  // name becomes part of the file's name and must differ between screens.
  await page.screenshot({ path: join(artefactDir(), `console-phone-${name}.png`), fullPage: true });
}

describe('the console on a 360 px phone', () => {
  it('shows the recovery codes one to a line, and their file names the account and the site', async () => {
    // This test leaves `tab` signed in for the menu test and the walks after it, so it has to run
    // first.
    await newStaffAccount(svc, OWNER, 'owner');
    tab = await openConsole(browser, svc, '/console/', PHONE);
    const { page } = tab;
    await typePassword(page, OWNER);
    const codes = page.getByRole('list', { name: 'Recovery codes' }).locator('code');
    await codes.first().waitFor();
    await looked(page, 'enrolment');
    // An inline element has one rectangle for each line it covers, so a code that wrapped onto a
    // second line would give 2 here.
    for (const code of await codes.all()) expect(await code.evaluate((c) => c.getClientRects().length)).toBe(1);
    // Waiting and clicking start together, so the download cannot begin before anyone listens for
    // it.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the codes' }).click(),
    ]);
    const text = readFileSync((await file.path())!, 'utf8');
    expect(text).toContain(`for ${OWNER}`);
    expect(text).toContain(`${svc.url}/console/`);
    for (const code of await codes.allTextContents()) expect(text).toContain(code);

    // The key is shown with spaces for reading, and these are removed before a code is worked out
    // from it.
    const key = ((await page.locator('#totp-key').textContent()) ?? '').replace(/\s/g, '');
    // The clock moves before the code is made, and `totpCode` reads the same clock as the
    // services, so both sides mean the same moment.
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
    // The folded links are absent from the page and not merely out of sight, so a screen reader
    // does not meet them either.
    expect(await nav.getByRole('link').count()).toBe(0);
    // Less than 60 px leaves room for one row, so a menu that wrapped onto several lines would
    // fail here.
    const box = await nav.boundingBox();
    expect(box!.height).toBeLessThan(60);
    await button.click();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    // Each screen by its name; Chat also says how many reported messages wait, for screen readers.
    expect(
      (await nav.getByRole('link').allTextContents()).map((t) => t.replace(/\s*\d+ reported messages? waits?$/, '')),
    ).toEqual(['Overview', 'Announcements', 'Catalogue', 'Inbox', 'Chat', 'Accounts', 'Staff', 'Audit log']);
    await looked(page, 'menu');
    await nav.getByRole('link', { name: 'Catalogue' }).click();
    await onScreen(page, 'Catalogue');
    // Choosing a screen folds the menu again; left open, it would cover the space of the screen
    // just chosen.
    expect(await button.getAttribute('aria-expanded')).toBe('false');
  });

  /** Every screen, tab and dialog in `language`, found by the texts of its catalogue. */
  async function walk(language: Language) {
    const { page } = tab;
    // Buttons and headings are found by the catalogue's text for the language, while the seeded
    // content is searched for literally, as it is the same in every language.
    const say = (key: PlainKey<typeof en>) => CATALOGUES[language][key] as string;
    /** A text with a placeholder, up to its first one. */
    const start = (key: keyof typeof en) => (CATALOGUES[language][key] as string).split('{')[0]!.trim();
    // English screenshots keep the plain name and others get the language added, as in `overview`
    // and `overview-si`, so the walks do not overwrite one another's pictures.
    const seen = (name: string) => looked(page, language === 'en' ? name : `${name}-${language}`);
    // Each step is a full page load, so the language has to survive it: it is checked again on
    // every screen and not only where it was picked.
    const go = async (screen: string, title: PlainKey<typeof en>, query = '') => {
      await page.goto(`${svc.url}/console/${screen}${query}`);
      await onScreen(page, say(title));
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    };
    await go('overview', 'screen.overview');
    await page.getByText(start('state.version')).waitFor();
    await seen('overview');

    await go('announcements', 'screen.announcements');
    await page.getByText('Sports day').waitFor();
    await seen('announcements');
    await page.getByRole('button', { name: say('ann.write') }).click();
    // The heading is filled in but not sent. The walk changes nothing in the services' content
    // this way, and the next language finds the same announcements.
    await page.getByRole('textbox', { name: say('ann.heading') }).fill(LONG);
    await seen('announcement-editor');

    await go('catalogue', 'screen.catalogue');
    await page.getByText(`Combined Mathematics ${LONG}`).click();
    await page.getByText('Papers', { exact: true }).click();
    await page.getByText(`2024 ${LONG}`).waitFor();
    await seen('catalogue');
    await page
      .locator('li.res')
      .first()
      .locator('button', { hasText: say('cat.change') })
      .first()
      .click();
    await page.getByRole('dialog').waitFor();
    // The dialog is only looked at; the next `go` leaves the page without saving, so the resource
    // stays as seeded.
    await seen('catalogue-dialog');

    for (const [query, shown] of [
      ['?place=FBCP&show=all', `cara.${LONG}@example.org`],
      ['?place=RPOU&show=all', '2025-4-7 9:00'],
    ] as const) {
      await go('inbox', 'screen.inbox', query);
      await page.getByText(shown).first().waitFor();
      // The seven characters of `?place=` are skipped and the next four taken, which gives
      // `inbox-FBCP` and `inbox-RPOU`.
      await seen(`inbox-${query.slice(7, 11)}`);
    }

    // Each tab is paired with a text that appears once its content is there. Without that wait, an
    // empty tab could be measured and pass. Ben's message is found by “held”, as it holds a
    // shortened word.
    for (const [id, shown] of [
      ['room', LONG],
      ['reports', LONG],
      ['held', 'held'],
      ['mutes', LONG],
      ['settings', say('settings.save')],
    ] as const) {
      await go('chat', 'screen.chat', `?tab=${id}`);
      await page.getByText(shown).first().waitFor();
      await seen(`chat-${id}`);
    }

    await go('accounts', 'screen.accounts');
    await page.getByLabel(say('acc.q')).fill('ann');
    await page.getByRole('button', { name: say('acc.findButton'), exact: true }).click();
    await page.getByText(`ann.${LONG}@example.org`).first().waitFor();
    await seen('accounts');

    await go('staff', 'screen.staff');
    await page.getByText(OWNER).first().waitFor();
    await seen('staff');

    await go('audit', 'screen.audit');
    await page
      .getByRole('list', { name: say('log.list') })
      .getByRole('listitem')
      .first()
      .waitFor();
    await seen('audit');
    expect(tab.problems).toEqual([]);
  }

  it('fits every screen, tab and dialog into the phone', async () => {
    await walk('en');
  });

  it.each(['si', 'ta'] as const)(
    'is picked in %s from the header, kept for the account and this browser, and every screen still fits',
    async (language) => {
      const { page } = tab;
      await page.goto(`${svc.url}/console/overview`);
      // The language now on the page decides which labels can be found. It is English before the
      // first run, but the second starts in the language the first one left, so it is read and not
      // assumed.
      const shown = (await page.evaluate(() => document.documentElement.lang)) as Language;
      await onScreen(page, CATALOGUES[shown]['screen.overview']);
      // Listening begins before the choice is made. The path is compared without its query, and
      // the 200 shows that the choice was kept by the services and not just applied to the page.
      const kept = page.waitForResponse((r) => new URL(r.url()).pathname === AUTH_ROUTES.language);
      await page.getByLabel(CATALOGUES[shown]['language.label']).selectOption(language);
      expect((await kept).status()).toBe(200);
      await onScreen(page, CATALOGUES[language]['screen.overview']);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      // A plural in the language's own form, in the menu's count of the reports that wait.
      const waiting = page.locator('.menu .count');
      // The number is taken from the badge itself, so the check of the plural holds for however
      // many reports wait.
      const count = Number((await waiting.textContent())?.match(/\d+/)?.[0]);
      expect(await waiting.locator('.visually-hidden').textContent()).toContain(
        pluralForm(language, count, CATALOGUES[language]['frame.reportsWaiting']),
      );
      // The whole walk is repeated, as texts of another length and script can overflow where the
      // English ones fit.
      await walk(language);
    },
  );

  it.each(['si', 'ta'] as const)(
    'opens the sign-in in %s for a browser that prefers it, and it fits',
    async (language) => {
      // A new context has no session and no language picked earlier, so only the browser's locale,
      // `si-LK` or `ta-LK`, can decide what is shown.
      const context = await browser.newContext({ viewport: PHONE, locale: `${language}-LK`, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        await page.goto(`${svc.url}/console/`);
        await page.getByLabel(CATALOGUES[language]['signIn.email']).waitFor();
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
        await looked(page, `sign-in-${language}`);
        // The page for a forgotten password is reached before any sign-in too, so it has to follow
        // the browser's language in the same way.
        await page.getByRole('button', { name: CATALOGUES[language]['signIn.forgot'] }).click();
        await page.getByRole('heading', { name: CATALOGUES[language]['signIn.reset.heading'] }).waitFor();
        await looked(page, `reset-${language}`);
      } finally {
        await context.close();
      }
    },
  );
});
