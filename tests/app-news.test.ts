/**
 * Announcements in real Chromium against the real services: the numbered Overview
 * list and the News list, live as the admin publishes, newest first, texts shown
 * literally. Also keeps phone-sized screenshots of the main screens.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefactDir, withPage } from './helpers/browser.js';
import { browserSuite } from './helpers/browser-suite.js';
import { enter, listenTo, openStatus, started, STATUS_PATH } from './helpers/shell.js';
import { newAnnouncement } from '../app/news/words.js';
import { FREE_LAYOUT } from '../server/tree/layout.js';

/**
 * Tests that publish share this one place on the suite's services, so records can be left over
 * from an earlier test. A test that counts entries removes the place first; the others wait for
 * their own newest record at the top.
 */
const place = 'area51/ANO2S';
// One announcement here lacks fields, as one stored before the services checked
// records may: the services take it as such an installation did.
const suite = browserSuite({ services: { layout: FREE_LAYOUT } });

interface Lists {
  fpnNumbers: string[];
  fpnHeadings: string[];
  npnHeadings: string[];
  npnDates: string[];
}

/**
 * Reads both lists in a single synchronous pass inside the page, so no delivery can redraw one of
 * them between two reads.
 */
async function lists(page: Page): Promise<Lists> {
  return page.evaluate(() => {
    const texts = (selector: string) => [...document.querySelectorAll(selector)].map((n) => n.textContent ?? '');
    return {
      fpnNumbers: texts('#FPN .fpn-number'),
      fpnHeadings: texts('#FPN .fpn-heading'),
      npnHeadings: texts('#NPN .npn-heading'),
      npnDates: texts('#NPN .npn-date'),
    };
  });
}

/**
 * Counts inclusively in either direction: range(12, 9) has length |9 - 12| + 1 = 4 and gives 12,
 * 11, 10, 9. Equal ends give that one number.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from < to ? from + i : from - i));

describe('announcements', () => {
  // Scripts are turned off, so the texts can come only from the served HTML and no delivery can
  // replace them before they are read.
  it('shows the placeholders before any delivery', async () => {
    await withPage(
      suite.browser,
      { javaScriptEnabled: false, viewport: { width: 360, height: 740 } },
      async ({ page }) => {
        await page.goto(suite.services.url + '/');
        const fpn = await page.locator('#FPN').textContent();
        const npn = await page.locator('#NPN').textContent();
        for (const text of ['1', 'Connecting With The Server', 'Fetching Data...']) expect(fpn).toContain(text);
        for (const text of ['NEWS', '2020 - 5 - 9', 'Connecting To The Server', 'Fetching Content', 'Learn More'])
          expect(npn).toContain(text);
      },
    );
  });

  it('numbers and orders the windows live as the admin publishes: 2, 4 and 12 announcements', async () => {
    // Must come before the page opens: with older records left, the lists would not become empty
    // and the wait below would time out.
    await suite.services.admin.remove(place);
    await suite.withPhone(async ({ page, problems }) => {
      await started(page);
      await enter(page);
      // An empty place: the first deliveries take the placeholders away and show nothing.
      await page.waitForFunction(
        () => document.querySelectorAll('#FPN > *').length === 0 && document.querySelectorAll('#NPN > *').length === 0,
      );

      // Each count is a running total, not a number to add. The Overview holds the newest four and
      // its numbers end at 4, so two announcements get 3 and 4. News goes on to ten: of twelve, it
      // shows 12 down to 3.
      const steps: [count: number, expected: Lists][] = [
        [
          2,
          {
            fpnNumbers: ['3', '4'],
            fpnHeadings: ['Title 2', 'Title 1'],
            npnHeadings: ['Title 2', 'Title 1'],
            npnDates: ['2024-1-2', '2024-1-1'],
          },
        ],
        [
          4,
          {
            fpnNumbers: ['1', '2', '3', '4'],
            fpnHeadings: range(4, 1).map((i) => `Title ${i}`),
            npnHeadings: range(4, 1).map((i) => `Title ${i}`),
            npnDates: range(4, 1).map((i) => `2024-1-${i}`),
          },
        ],
        [
          12,
          {
            fpnNumbers: ['1', '2', '3', '4'],
            fpnHeadings: range(12, 9).map((i) => `Title ${i}`),
            npnHeadings: range(12, 3).map((i) => `Title ${i}`),
            npnDates: range(12, 3).map((i) => `2024-1-${i}`),
          },
        ],
      ];
      // Lives outside the loop, so each step publishes just the difference: titles 1 and 2, then 3
      // and 4, then 5 to 12.
      let published = 0;
      for (const [count, expected] of steps) {
        while (published < count) {
          published++;
          await suite.services.admin.push(place, {
            DATE: `2024-1-${published}`,
            TITLE: `Title ${published}`,
            BODY: `Body ${published}`,
          });
        }
        // Both lists must show the newest title before they are read. Waiting on one of them alone
        // could catch the other still at an earlier delivery.
        await page.waitForFunction(
          (top) =>
            document.querySelector('#NPN .npn-heading')?.textContent === top &&
            document.querySelector('#FPN .fpn-heading')?.textContent === top,
          `Title ${count}`,
        );
        expect(await lists(page), `${count} announcements`).toEqual(expected);
      }
      // Bodies stand below the headings, the News entry keeps its fixed label.
      expect(await page.locator('#FPN .fpn-entry').first().locator('.fpn-text').textContent()).toBe('Body 12');
      expect(await page.locator('#NPN .npn-entry').first().locator('.npn-label').textContent()).toBe('NEWS');
      expect(problems).toEqual([]);
    });
  });

  it('shows markup and ampersands in records literally, and a missing field as empty', async () => {
    await suite.withPhone(async ({ page }) => {
      await started(page);
      const heading = '<b>Bold</b> & <i>friends</i>';
      // The &amp; tells text from HTML: inserted as HTML it would read back as a single &, while
      // plain text comes back unchanged.
      const body = '<img src=x> &amp; "quotes"';
      await suite.services.admin.push(place, { DATE: '<br>9 May', TITLE: heading, BODY: body });
      await page.waitForFunction((h) => document.querySelector('#NPN .npn-heading')?.textContent === h, heading);
      // The element count backs up the text comparison: a bold or image tag that was parsed would
      // become an element and raise the count above 0.
      const shown = await page.evaluate(() => ({
        fpn: [
          document.querySelector('#FPN .fpn-heading')!.textContent,
          document.querySelector('#FPN .fpn-text')!.textContent,
        ],
        npn: [
          document.querySelector('#NPN .npn-date')!.textContent,
          document.querySelector('#NPN .npn-text')!.textContent,
        ],
        elements: document.querySelectorAll('#FPN b, #FPN i, #FPN img, #NPN b, #NPN br, #NPN img').length,
      }));
      expect(shown).toEqual({ fpn: [heading, body], npn: ['<br>9 May', body], elements: 0 });

      // A number as DATE and no TITLE or BODY, which FREE_LAYOUT lets through. The wait goes by
      // the date, because this record has no title to look for.
      await suite.services.admin.push(place, { DATE: 7 });
      await page.waitForFunction(() => document.querySelector('#NPN .npn-date')?.textContent === '7');
      expect(await page.locator('#NPN .npn-entry').first().locator('.npn-heading').textContent()).toBe('');
    });
  });
});

describe('what screen readers hear', () => {
  it('hears only the new announcement, from the status region beside the list on screen, not the rebuilt list', async () => {
    await suite.services.admin.push(place, { DATE: '2024-2-1', TITLE: 'Already Here', BODY: 'Old' });
    await suite.withPhone(async ({ page }) => {
      await started(page);
      await enter(page);
      await page.waitForFunction(() => document.querySelector('#NPN .npn-heading')?.textContent === 'Already Here');
      // A live region on the list itself would have a redraw read out, old entries included; that
      // is why separate regions carry the status role.
      for (const list of ['#FPN', '#NPN']) expect(await page.locator(list).getAttribute('aria-live'), list).toBeNull();
      for (const region of ['#FPNAnnounce', '#NPNAnnounce'])
        expect(await page.locator(region).getAttribute('role'), region).toBe('status');
      // Listening starts after the existing entry is on screen, so what is recorded stems from
      // later publications.
      const [overview, news] = [await listenTo(page, '#FPNAnnounce'), await listenTo(page, '#NPNAnnounce')];

      // Waits for both lists, although just one region should speak: the silence of the other
      // proves something only after its list has taken the delivery too.
      const publish = async (title: string) => {
        await suite.services.admin.push(place, { DATE: '2024-2-2', TITLE: title, BODY: 'New' });
        await page.waitForFunction(
          (t) =>
            document.querySelector('#NPN .npn-heading')?.textContent === t &&
            document.querySelector('#FPN .fpn-heading')?.textContent === t,
          title,
        );
      };
      await publish('On The Overview');
      expect([await overview(), await news()]).toEqual([[newAnnouncement('On The Overview')], []]);
      await page.locator('#Header [data-page=News]').click();
      await publish('On The News Page');
      // The readers return what was said since listening began, so the first announcement is still
      // there. That it stands alone shows that the Overview region kept quiet after the page
      // change.
      expect([await overview(), await news()]).toEqual([
        [newAnnouncement('On The Overview')],
        [newAnnouncement('On The News Page')],
      ]);
    });
  });
});

describe('screenshots at phone size', () => {
  // Oldest first, because they are pushed in this order and the last one ends on top. Five entries
  // are one more than the Overview shows, so the two lists differ in length.
  const news: [date: string, title: string, body: string][] = [
    [
      '2025-5-2',
      'Science Fair Registrations Open',
      'Teams of up to three students can register their projects before the end of the month.',
    ],
    [
      '2025-5-9',
      'New Physics Past Papers',
      'Past papers from the last five years are now in the Lessons catalogue, with answers.',
    ],
    [
      '2025-5-14',
      'Library Hours Extended',
      'The school library now stays open until six in the evening during the exam season.',
    ],
    [
      '2025-5-20',
      'Teachers Meet Online',
      'Teachers share their best lesson ideas in an online meeting every second Friday.',
    ],
    [
      '2025-5-27',
      'Term Test Timetable',
      'The second term test timetable has been published. Tests begin on the 21st of July.',
    ],
  ];

  it('keeps the splash screen, the Overview page, the News page and a notice', async () => {
    // With records left over from earlier tests, the wait for exactly five News entries below
    // would time out.
    await suite.services.admin.remove(place);
    for (const [DATE, TITLE, BODY] of news) await suite.services.admin.push(place, { DATE, TITLE, BODY });
    await suite.services.admin.set(STATUS_PATH, {
      ...openStatus,
      USERS: 1248,
      SUBSCRIBES: 356,
      DOWNLOADS: '2.7K',
      MATERIALS: 64,
    });
    const dir = artefactDir();

    // The splash screen with its whole entrance: wait until the panel has finished moving in.
    await suite.withPhone({ motion: true }, async ({ page }) => {
      await started(page);
      // An empty animation list passes every(), so the opacity check is needed for a panel whose
      // entrance has not begun. The undefined fills the place of the page function's argument, so
      // that the timeout is read as an option.
      await page.waitForFunction(
        () => {
          const panel = document.getElementById('sbg')!;
          return (
            panel.getAnimations().every((a) => a.playState === 'finished') && getComputedStyle(panel).opacity === '1'
          );
        },
        undefined,
        { timeout: 15_000 },
      );
      await page.screenshot({ path: join(dir, 'shell-splash.png') });
    });

    await suite.withPhone(async (phone) => {
      await started(phone.page);
      await enter(phone.page);
      // The counter is compared as text: the number 1248 set above must come out as "1248". Four
      // entries are a full Overview, with the oldest of the five left out.
      await phone.page.waitForFunction(
        () =>
          document.querySelectorAll('#FPN .fpn-entry').length === 4 &&
          document.getElementById('userT')!.textContent === '1248',
      );
      await phone.page.screenshot({ path: join(dir, 'shell-overview.png') });
      await phone.page.screenshot({ path: join(dir, 'shell-overview-full.png'), fullPage: true });
      await phone.page.locator('#Header [data-page=News]').click();
      // The scroll position is part of the wait, since a page still scrolled down would be
      // photographed without its top.
      await phone.page.waitForFunction(
        () => document.querySelectorAll('#NPN .npn-entry').length === 5 && window.scrollY === 0,
      );
      await phone.page.screenshot({ path: join(dir, 'shell-news.png') });
      await phone.page.locator('#Header [data-page=Overview]').click();
      await phone.page.evaluate(() =>
        (window as unknown as { alertModal(t: string, x: string): void }).alertModal(
          'All Set!',
          'Data Gathering Successful, Please touch the logo or Start Your Journey to continue.',
        ),
      );
      await phone.page.locator('#modal').waitFor();
      await phone.page.screenshot({ path: join(dir, 'shell-notice.png') });
    });
  });
});
