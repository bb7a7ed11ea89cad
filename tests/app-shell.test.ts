/**
 * The application shell in real Chromium against the real services: the splash
 * screen and its gate, the status reactions and counters, one subscription per
 * feed, pages, notices and cues. Content is published through the admin API.
 */
import { describe, expect, it } from 'vitest';
import { withPage } from './helpers/browser.js';
import { delivered, frameCount, notices, noticesAfter, withPhone } from './helpers/phone.js';
import { browserSuite } from './helpers/browser-suite.js';
import { startTestServices } from './helpers/services.js';
import {
  dismiss,
  displayedPages,
  enter,
  noticeOnScreen,
  openStatus,
  started,
  state,
  STATUS_PATH,
  waitForGate,
} from './helpers/shell.js';
import * as words from '../app/shell/words.js';
import { FREE_LAYOUT } from '../server/tree/layout.js';

// The tests here publish the status record each as it needs.
const suite = browserSuite({ closed: true });

describe('the splash screen and the readiness gate', () => {
  it('holds an early tap, invites the user back once the record is accepted, then opens on Overview; "M" inside keeps the frame', async () => {
    // The suite's services outlive a single test, so a record left by an earlier one would open
    // the gate here. With the place empty, deviceStat stays false and the taps below really are
    // early.
    await suite.services.admin.remove(STATUS_PATH);
    await suite.withPhone(async ({ page, problems }) => {
      await started(page);

      await page.locator('#splashLogo img').click();
      expect(await noticeOnScreen(page)).toEqual([words.notReadyTitle, words.notReadyText]);
      await dismiss(page);
      await page.locator('#startJourney').click(); // several early taps: the notice each time
      expect(await noticesAfter(page, 0, 2)).toEqual([
        [words.notReadyTitle, words.notReadyText],
        [words.notReadyTitle, words.notReadyText],
      ]);
      expect(await page.locator('#splashScreen').isVisible()).toBe(true);
      expect(await page.locator('#contentHolder').isVisible()).toBe(false);
      // deviceStat is the gate, and ask remembers that a tap came too early. That memory brings
      // the ready notice once a record is accepted; the test without an early tap, further down,
      // gets none.
      expect((await state(page)).S).toMatchObject({ deviceStat: false, ask: true });
      // The frame has been prepared behind the splash screen all the same.
      expect((await state(page)).G.CurrentPage).toBe('Overview');

      // Only the first of the two not-ready notices has been dismissed, so the ready notice
      // arrives while the second is still open. The single dismiss that follows has to clear the
      // screen before the button can be tapped.
      await suite.services.admin.set(STATUS_PATH, openStatus);
      // Notices are counted from the page's start: two not-ready ones at indexes 0 and 1, then
      // this one at index 2. The body is spelled out rather than taken from words, so a change of
      // the wording fails here, while the comparisons with the imported constants follow such a
      // change.
      expect((await noticesAfter(page, 0, 3))[2]).toEqual([
        words.readyTitle,
        'Data Gathering Successful, Please touch the logo or Start Your Journey to continue.',
      ]);
      await dismiss(page);

      await page.locator('#startJourney').click();
      await page.locator('#contentHolder').waitFor({ state: 'visible' });
      expect(await page.locator('#splashScreen').isVisible()).toBe(false);
      expect(await displayedPages(page)).toEqual(['Overview']);
      expect((await state(page)).G.CurrentPage).toBe('Overview');
      expect((await state(page)).S.ask).toBe(false);
      // The content starts just below the fixed header.
      const [headerHeight, contentTop] = await page.evaluate(() => [
        document.getElementById('Header')!.getBoundingClientRect().height,
        document.getElementById('Overview')!.getBoundingClientRect().top,
      ]);
      expect(headerHeight).toBeGreaterThan(60);
      expect(contentTop).toBeGreaterThanOrEqual(headerHeight);

      // A refusal after entry shuts the gate but does not send the user back: deviceStat turns
      // false while the content holder stays visible and the splash screen stays away.
      await suite.services.admin.set(STATUS_PATH, { ...openStatus, STATE: 'M' });
      expect((await noticesAfter(page, 0, 4))[3]).toEqual([words.maintenanceTitle, words.maintenanceText]);
      await waitForGate(page, false);
      expect(await page.locator('#contentHolder').isVisible()).toBe(true);

      // Open again: the gate opens, and the ready notice does not come back once inside.
      await suite.services.admin.set(STATUS_PATH, { ...openStatus, USERS: 'back' });
      // The changed USERS value marks the delivery: once "back" is on screen, this record has
      // reached the page. Reading the state and the notices without that wait could look at the
      // page before the record arrived, and the missing ready notice would prove nothing.
      await page.locator('#userT', { hasText: 'back' }).waitFor();
      expect((await state(page)).S).toMatchObject({ deviceStat: true, ask: false });
      // Two not-ready notices, one ready and one maintenance make four; a fifth would be a second
      // ready notice.
      expect(await notices(page)).toHaveLength(4);
      expect(problems).toEqual([]);
    });
  });

  it('does nothing on a tap before the start-up sequence has finished', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    await withPage(
      suite.browser,
      {
        viewport: { width: 360, height: 740 },
        reducedMotion: 'reduce',
        serviceWorkers: 'block',
      },
      async ({ context, page }) => {
        // Hold the service configuration back: the sequence cannot finish until it arrives.
        let release!: () => void;
        // A promise runs its executor at once, so release is assigned before the route handler or
        // the test can use it. That is why the declaration above may promise the compiler a value.
        const held = new Promise<void>((done) => (release = done));
        await context.route('**/service-config.json', async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(suite.services.url + '/');
        await page.locator('#startJourney').click();
        await page.locator('#splashLogo').click();
        expect(await page.locator('#modalWrapper').isVisible()).toBe(false);
        // Taps in this phase are not remembered either: ask stays false, unlike after a tap on a
        // page that has finished starting, where it turns true.
        expect(await state(page)).toMatchObject({ G: {}, S: { deviceStat: false, ask: false } });
        // An empty object inside toMatchObject accepts an object with more fields, so the line
        // above says nothing about what G holds. This one proves that no page has been chosen yet.
        expect((await state(page)).G.CurrentPage).toBeUndefined();
        release();
        await started(page);
        await enter(page);
        expect(await displayedPages(page)).toEqual(['Overview']);
      },
    );
  });

  it('paints the turning logo as content at once, before the name appears, and opens into a styled frame', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    // The name's animation is read below, so motion has to be on here: without a running animation
    // the list from getAnimations would be empty and reading its effect would throw.
    await suite.withPhone({ motion: true }, async ({ page, problems }) => {
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      const paint = await page.evaluate(() => {
        const [name] = document.querySelector('.splash-name')!.getAnimations();
        // The start time plus the delay, both in milliseconds, gives the moment the name begins to
        // appear. With a start at 50 and a delay of 400 that is 450, so a first paint at 200
        // passes and one at 500 fails.
        const { delay } = name!.effect!.getComputedTiming();
        // The browser reports a new entry whenever a larger element is painted, so the last entry
        // in the list is the current largest. The buffered option delivers entries recorded before
        // this observer existed; without it the promise could wait for a paint that has already
        // happened.
        const largest = new Promise<Element | null>((done) =>
          new PerformanceObserver((list) =>
            done((list.getEntries().at(-1) as PerformanceEntry & { element: Element | null }).element),
          ).observe({
            type: 'largest-contentful-paint',
            buffered: true,
          }),
        );
        return largest.then((element) => ({
          // Both on the document's timeline: the paint came while the name still waited for its turn.
          beforeTheName:
            performance.getEntriesByName('first-contentful-paint')[0]!.startTime <
            Number(name!.startTime) + Number(delay),
          largest: element === document.querySelector('#splashLogo img'),
          logo: (document.querySelector('#splashLogo img') as HTMLImageElement).currentSrc.split('/').pop(),
        }));
      });
      // currentSrc is the file the browser picked, not merely the one named in the markup. A name
      // such as logo-123.webp fits the pattern, while the plain logo.png does not.
      expect(paint).toMatchObject({
        beforeTheName: true,
        largest: true,
        logo: expect.stringMatching(/^logo-\d+\.webp$/),
      });
      await started(page);
      await waitForGate(page, true);
      await page.locator('#splashLogo').click();
      await page.locator('#contentHolder').waitFor({ state: 'visible' });
      // An element without styles has the position "static", so "fixed" shows that the frame's
      // style rules are in force when it opens.
      expect(await page.locator('#Header').evaluate((h) => getComputedStyle(h).position)).toBe('fixed');
      expect(problems).toEqual([]);
    });
  });

  it('opens at the first tap, without a notice, when the record came first', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    await suite.withPhone(async ({ page }) => {
      await started(page);
      await enter(page);
      expect(await notices(page)).toEqual([]);
      expect(await displayedPages(page)).toEqual(['Overview']);
    });
  });
});

describe('the status reaction', () => {
  // Each row is published in turn to one page that stays on the splash screen. `notice`
  // is what the row shows (null: nothing); `open` is the gate afterwards.
  const rows: {
    /**
     * The name is also published as NOTE, looked for in the received frames and shown when an
     * assertion fails, so it should tell the rows apart.
     */
    name: string;
    record: Record<string, unknown> | null;
    notice: [string, string] | null;
    open: boolean;
  }[] = [
    { name: 'accepted', record: openStatus, notice: null, open: true },
    { name: 'another state letter', record: { ...openStatus, STATE: 'X' }, notice: null, open: true },
    { name: 'no state letter', record: { DEVVER: '3.2.3' }, notice: null, open: true },
    {
      name: 'another version',
      record: { ...openStatus, DEVVER: '3.2.2' },
      notice: [words.versionTitle, words.versionText],
      open: false,
    },
    { name: 'accepted after a refusal', record: openStatus, notice: [words.readyTitle, words.readyText], open: true },
    { name: 'no version', record: { STATE: 'R' }, notice: [words.versionTitle, words.versionText], open: false },
    {
      name: 'the version test first',
      record: { ...openStatus, STATE: 'M', DEVVER: '9' },
      notice: [words.versionTitle, words.versionText],
      open: false,
    },
    {
      name: 'state M',
      record: { ...openStatus, STATE: 'M' },
      notice: [words.maintenanceTitle, words.maintenanceText],
      open: false,
    },
    {
      name: 'state U',
      record: { ...openStatus, STATE: 'U' },
      notice: [words.alternateFailureTitle, words.unavailableText],
      open: false,
    },
    { name: 'an empty place', record: null, notice: null, open: false },
    { name: 'accepted at last', record: openStatus, notice: [words.readyTitle, words.readyText], open: true },
  ];

  // The order of the rows is part of the test, because a notice depends on what came before. The
  // first accepted record shows none, yet the same record after a refusal shows the ready notice.
  // Removing the record shows nothing and does not use up that pending notice: it still comes with
  // the last row.
  it('reacts to each record in turn', async () => {
    // Several rows break the status record's contract (no version, another state letter),
    // as a record stored before the services checked it may: these services take them.
    const stored = await startTestServices({ layout: FREE_LAYOUT });
    try {
      await withPhone(suite.browser, stored, async ({ page }) => {
        await started(page);
        for (const row of rows) {
          // Both counts are taken before the row is published. Only later notices are then charged
          // to this row, and only later frames can count as its delivery, even if an earlier row
          // sent the same text.
          const before = (await notices(page)).length;
          const since = await frameCount(page);
          if (row.record) {
            // NOTE marks the delivery of this row; the reaction reads no such field.
            await stored.admin.set(STATUS_PATH, { ...row.record, NOTE: row.name });
            await delivered(page, row.name, since);
          } else {
            await stored.admin.remove(STATUS_PATH);
            // A removal carries no NOTE, so its delivery is recognised by the null data in the
            // frame.
            await delivered(page, '"d":null', since);
          }
          // The whole tail of the list is compared, not just its last entry, so a reaction that
          // showed its notice twice would fail as well.
          expect((await notices(page)).slice(before), row.name).toEqual(row.notice ? [row.notice] : []);
          expect((await state(page)).S.deviceStat, row.name).toBe(row.open);
        }
        expect(await page.locator('#splashScreen').isVisible()).toBe(true);
      });
    } finally {
      await stored.stop();
    }
  });

  it('fills the counters exactly as stored, keeps "-" until accepted and keeps a value that a record lacks', async () => {
    // This record carries counter values but the wrong version, so it tests that a refused record
    // leaves the counters untouched. Waiting for its notice matters: before the record arrives the
    // counters read "-" anyway.
    await suite.services.admin.set(STATUS_PATH, { ...openStatus, DEVVER: '3.2.2' });
    await suite.withPhone(async ({ page }) => {
      await noticesAfter(page, 0, 1);
      const counters = () =>
        page.evaluate(() => ['userT', 'subsT', 'downT', 'prodT'].map((id) => document.getElementById(id)!.textContent));
      expect(await counters()).toEqual(['-', '-', '-', '-']);

      await suite.services.admin.set(STATUS_PATH, openStatus);
      await waitForGate(page, true);
      expect(await counters()).toEqual(['2.7K', '1800', '35', '4']);

      // This record leaves out two of the counters, which keep 1800 and 35 from the record before.
      // USERS is the number 0, which must appear as "0" and not be taken for a missing value.
      await suite.services.admin.set(STATUS_PATH, { STATE: 'R', DEVVER: '3.2.3', USERS: 0, MATERIALS: '12 new' });
      // The page is still on the splash screen, so the wait asks only that the text is in the
      // document, not that it can be seen.
      await page.locator('#prodT', { hasText: '12 new' }).waitFor({ state: 'attached' });
      expect(await counters()).toEqual(['0', '1800', '35', '12 new']);
    });
  });
});

describe('feeds', () => {
  it('keeps exactly one subscription per feed after three calls of loadAll', async () => {
    // Subscriptions are counted on the server across its connections. With services of its own,
    // the test counts this page alone and not one left over from another test.
    const own = await startTestServices();
    try {
      await own.admin.set(STATUS_PATH, openStatus);
      await withPhone(suite.browser, own, async ({ page }) => {
        await started(page);
        await waitForGate(page, true);
        await page.evaluate(() => {
          const w = window as unknown as { loadAll(): void };
          w.loadAll();
          w.loadAll();
          w.loadAll();
        });
        // A completion report on the same socket: every frame sent before it has been handled.
        await page.evaluate(() =>
          (window as unknown as { reportSub(r: string): void }).reportSub('Shell > Feeds > Probe'),
        );
        await noticesAfter(page, 0, 1);
        // A feed is a path together with its window, so the same path with windows 4 and 10 makes
        // two feeds, each expected once. A call of loadAll that added a subscription without
        // replacing the old one would push a count above 1.
        const feeds: [string, number | undefined][] = [
          ['area51/SUB38', undefined],
          ['area51/ANO2S', 4],
          ['area51/ANO2S', 10],
          ['area51/ST101', undefined],
        ];
        const counts = await Promise.all(feeds.map(([path, window]) => own.admin.subscriptionCount(path, window)));
        expect(counts).toEqual([1, 1, 1, 1]);
      });
    } finally {
      await own.stop();
    }
  });
});

describe('pages, notices and cues', () => {
  it('switches pages, dismisses notices by every tap, keeps a notice shown within a second of a dismissal, and cuts cues off', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    await suite.withPhone(async ({ page, context, problems }) => {
      await started(page);
      await enter(page);

      // An unknown target hides the page on screen and shows none, yet CurrentPage still takes its
      // name. Overview comes last because the form field filled next is on that page.
      const switches: [target: string, displayed: string[]][] = [
        ['Chat', ['Chat']],
        ['News', ['News']],
        ['Nowhere', []],
        ['Overview', ['Overview']],
      ];
      for (const [target, displayed] of switches) {
        await page.evaluate((p) => (window as unknown as { pageSwitcher(p: string): void }).pageSwitcher(p), target);
        expect(await displayedPages(page), target).toEqual(displayed);
        expect((await state(page)).G.CurrentPage).toBe(target);
      }
      await page.fill('#CTname', 'kept while away');
      await page.locator('#Header [data-page=News]').click();
      await page.locator('#Header [data-page=Overview]').click();
      expect(await page.inputValue('#CTname')).toBe('kept while away');

      // Every tap on the notice or around it dismisses it.
      for (const target of ['#modalClose', '#modalText', '#modalTitle']) {
        await page.evaluate(() =>
          (window as unknown as { alertModal(t: string, x: string): void }).alertModal('Tap', 'me'),
        );
        await page.locator(target).click();
        await page.locator('#modalWrapper').waitFor({ state: 'hidden' });
      }
      await page.evaluate(() =>
        (window as unknown as { alertModal(t: string, x: string): void }).alertModal('Tap', 'around'),
      );
      // The position counts from the wrapper's top left corner. The box starts at a tenth of the
      // screen's width, 36 pixels on a screen of 360, so x = 10 falls beside it and tests the
      // backdrop itself.
      await page.locator('#modalWrapper').click({ position: { x: 10, y: 700 } });
      await page.locator('#modalWrapper').waitFor({ state: 'hidden' });

      // The dismissal's hide is a one-second timer: the page's clock is held and moved past it.
      await context.clock.install();
      // The clock can only be moved forward, so the pause is set a second ahead. From here on the
      // page's timers fire only when runFor moves the time.
      await context.clock.pauseAt(Date.now() + 1000);
      const afterHide = async (showAgain: boolean) => {
        await page.evaluate((again) => {
          const w = window as unknown as { alertModal(t: string, x: string): void; closeModal(): void };
          w.alertModal('First', 'one');
          w.closeModal();
          if (again) w.alertModal('Second', 'two');
        }, showAgain);
        await context.clock.runFor(1000);
        return page.evaluate(() => ({
          hidden: document.getElementById('modalWrapper')!.hidden,
          title: document.getElementById('modalTitle')!.textContent,
        }));
      };
      // This is the control case: it proves that 1000 ms does reach the hide. Without it, the
      // visible second notice below could simply mean that the timer had not fired yet. The hide
      // leaves the old title in place.
      expect(await afterHide(false)).toEqual({ hidden: true, title: 'First' });
      expect(await afterHide(true)).toEqual({ hidden: false, title: 'Second' });
      // The dismissal below waits for the same one-second hide, which would never come while the
      // clock stands still.
      await context.clock.resume();
      await dismiss(page);

      // A new cue replaces the old one in the sound holder: one audio element, the newest clip.
      const holder = await page.evaluate(() => {
        const w = window as unknown as { playMsgSent(): void; playMsgResi(): void };
        w.playMsgSent();
        const first = document.querySelector('#sound audio')!;
        w.playMsgResi();
        const audios = document.querySelectorAll('#sound audio');
        return {
          count: audios.length,
          firstGone: !first.isConnected,
          src: audios[0]!.querySelector('source')!.getAttribute('src'),
          type: audios[0]!.querySelector('source')!.getAttribute('type'),
          autoplay: (audios[0] as HTMLAudioElement).autoplay,
        };
      });
      expect(holder).toEqual({
        count: 1,
        firstGone: true,
        src: './aud/msgResi.mp3',
        type: 'audio/mpeg',
        autoplay: true,
      });
      expect(problems).toEqual([]);
    });
  });

  it('keeps the keyboard inside an open notice, dismisses it with Escape like a tap, gives focus back, and takes taps as it fades', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    await suite.withPhone(async ({ page, problems }) => {
      await started(page);
      await enter(page);
      const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
      const show = () =>
        page.evaluate(() =>
          (window as unknown as { alertModal(t: string, x: string): void }).alertModal('Keys', 'only'),
        );

      await page.locator('#CTname').focus();
      await show();
      expect(await focused()).toBe('modalClose');
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focused(), key).toBe('modalClose');
      }
      // Nothing behind an open notice takes focus, even when asked to.
      expect(await page.evaluate(() => (document.getElementById('CTmail')!.focus(), document.activeElement?.id))).toBe(
        'modalClose',
      );

      await page.keyboard.press('Escape');
      // Focus is checked before the wait for the hide: it returns to the field at the dismissal
      // itself, not when the notice has finished fading.
      expect(await focused()).toBe('CTname');
      await page.locator('#modalWrapper').waitFor({ state: 'hidden' });

      // Within the leaving second the fading backdrop still takes every tap: a tap on the
      // link behind it only dismisses (once more), and the page stays.
      await show();
      // The link's position is taken so that the mouse can click at bare coordinates. A click
      // through the locator would first wait until nothing covers the link, and so miss the very
      // moment under test.
      const link = (await page.locator('#Header [data-page=News]').boundingBox())!;
      const hit = await page.evaluate(
        ({ x, y }) => {
          // Dismissing and probing in one call leaves no round trip between them, so the probe
          // falls at the start of the leaving second.
          (window as unknown as { closeModal(): void }).closeModal();
          return (document.elementFromPoint(x, y) as HTMLElement | null)?.closest('#modalWrapper') !== null;
        },
        { x: link.x + link.width / 2, y: link.y + link.height / 2 },
      );
      expect(hit).toBe(true);
      await page.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
      await page.locator('#modalWrapper').waitFor({ state: 'hidden' });
      expect((await state(page)).G.CurrentPage).toBe('Overview');
      expect(await displayedPages(page)).toEqual(['Overview']);
      expect(problems).toEqual([]);
    });
  });

  it('gives the focus to the heading of each page switched to, keeps the title, and changes nothing at a tap on the page shown', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    await suite.withPhone(async ({ page, problems }) => {
      await started(page);
      expect(await page.title()).toBe('Vellicor');
      // Gives the section that holds the focus, or null outside the pages, and then what has it: a
      // heading's text, otherwise an id, otherwise the link's page. The News heading reads
      // ['News', 'News'], the News link in the header [null, 'News'] and the notice's button
      // [null, 'modalClose'].
      const focus = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement;
          return [
            active.closest('section')?.id ?? null,
            active.classList.contains('page-heading') ? active.textContent : active.id || active.dataset.page,
          ];
        });
      await enter(page);
      expect([await page.title(), await focus()]).toEqual(['Vellicor', ['Overview', 'Overview']]);

      // From the keyboard, as from a tap.
      await page.locator('#Header [data-page=News]').focus();
      await page.keyboard.press('Enter');
      expect([await page.title(), await focus()]).toEqual(['Vellicor', ['News', 'News']]);
      // The link of the page on screen: the focus stays on it, and nothing else changes.
      await page.locator('#Header [data-page=News]').focus();
      await page.keyboard.press('Enter');
      expect([await page.title(), await focus(), await displayedPages(page)]).toEqual([
        'Vellicor',
        [null, 'News'],
        ['News'],
      ]);
      // The heading's text can differ from the page's id, as with SignUp and "Sign Up", so the two
      // are listed separately.
      const switches: [id: string, name: string][] = [
        ['Lessons', 'Lessons'],
        ['Chat', 'Chat'],
        ['Login', 'Login'],
        ['SignUp', 'Sign Up'],
        ['UserMan', 'Your Account'],
      ];
      for (const [id, name] of switches) {
        await page.evaluate((p) => (window as unknown as { pageSwitcher(p: string): void }).pageSwitcher(p), id);
        expect([await page.title(), await focus()], id).toEqual(['Vellicor', [id, name]]);
      }

      // A switch under an open notice: the notice keeps the focus, and hands it to the new page's heading.
      await page.evaluate(() => {
        const w = window as unknown as { alertModal(t: string, x: string): void; pageSwitcher(p: string): void };
        w.alertModal('Meanwhile', 'a switch');
        w.pageSwitcher('Overview');
      });
      expect(await focus()).toEqual([null, 'modalClose']);
      // The element focused before the notice belongs to the page just left. Focus must therefore
      // go to the Overview heading and not back to where it was.
      await page.keyboard.press('Escape');
      expect([await page.title(), await focus()]).toEqual(['Vellicor', ['Overview', 'Overview']]);
      expect(problems).toEqual([]);
    });
  });

  it('draws the notice box 80% of the screen wide with its top at 30% of its height, on a phone and on a wide screen', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    for (const [width, height] of [
      [360, 740],
      [1280, 800],
    ] as const) {
      await withPage(
        suite.browser,
        { viewport: { width, height }, reducedMotion: 'reduce', serviceWorkers: 'block' },
        async ({ page }) => {
          await page.goto(suite.services.url + '/');
          await started(page);
          await page.evaluate(() =>
            (window as unknown as { alertModal(t: string, x: string): void }).alertModal('Wide', 'or narrow'),
          );
          const box = (await page.locator('#modal').boundingBox())!;
          // The numbers are compared exactly, and both screens give whole pixels: 360×740 expects
          // a width of 288, x at 36 and y at 222; 1280×800 expects 1024, 128 and 240. The 30% is
          // of the screen's height, and the box's own height only has a minimum.
          expect([box.width, box.x, box.y, box.height >= 150], `${width}×${height}`).toEqual([
            width * 0.8,
            width * 0.1,
            height * 0.3,
            true,
          ]);
        },
      );
    }
  });

  it('serves the three clips as MPEG audio and the logo and manifest beside the page', async () => {
    const assets: [path: string, type: RegExp][] = [
      ['/aud/startUp.mp3', /^audio\/mpeg/],
      ['/aud/msgSent.mp3', /^audio\/mpeg/],
      ['/aud/msgResi.mp3', /^audio\/mpeg/],
      ['/img/logo.png', /^image\/png/],
      ['/manifest.webmanifest', /manifest\+json|json/],
    ];
    for (const [path, type] of assets) {
      // This request comes from the test process, not from a page, so no browser cache or service
      // worker can answer in the server's place.
      const res = await fetch(suite.services.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type') ?? '', path).toMatch(type);
      const body = new Uint8Array(await res.arrayBuffer());
      if (path.endsWith('.mp3')) {
        expect(body.length, path).toBeLessThan(20_000);
        // An MPEG audio frame sync (an ID3 tag would start with "ID3").
        expect(body[0] === 0xff && ((body[1] ?? 0) & 0xe0) === 0xe0, path).toBe(true);
      }
    }
  });
});

describe('the service worker', () => {
  it('takes control and still fetches the page from the network first', async () => {
    await suite.services.admin.set(STATUS_PATH, openStatus);
    await withPage(
      suite.browser,
      {
        viewport: { width: 360, height: 740 },
        reducedMotion: 'reduce',
        serviceWorkers: 'allow',
      },
      async ({ context, page }) => {
        const fromWorker: string[] = [];
        context.on('request', (request) => {
          // Only requests made by the worker itself are kept; those the page makes directly have
          // no worker attached.
          if (request.serviceWorker()) fromWorker.push(new URL(request.url()).pathname);
        });
        await page.goto(suite.services.url + '/');
        // The worker must be active before the reload, or the new load might not go through it.
        // The registration is dropped because a browser object cannot be handed back to the test.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        fromWorker.length = 0; // forget the worker's own install-time fetches
        await page.reload();
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        // The controlled page asked the network for itself: a restart runs the current build.
        expect(fromWorker).toContain('/');
        await started(page);
        await enter(page);
        expect(await displayedPages(page)).toEqual(['Overview']);
      },
    );
  });
});
