/**
 * What the lessons and feedback browser tests share: a phone-sized page entered past
 * the splash screen, the notices it shows, and readings of the Lessons page (which
 * view is on screen, the cards with their titles and search visibility, positions
 * under the fixed header). The services, the build and accounts come from the
 * accounts tests' kit.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Json } from '../protocol/json.js';
import type { TestServices } from './helpers/services.js';
import { enter } from './app-accounts.kit.js';

export { ensureBuilt, startStack, makeAccount, signIn, signedInAs, enter } from './app-accounts.kit.js';

/** Keeps every notice the page shows, [title, text], in order (survives restarts of the tab). */
function noticeRecorder(): void {
  document.addEventListener('DOMContentLoaded', () => {
    const title = document.getElementById('modalTitle');
    const text = document.getElementById('modalText');
    if (!title || !text) return;
    // alertModal replaces the title's content, then the text's: record once the text is in.
    new MutationObserver(() => {
      const list = JSON.parse(sessionStorage.getItem('lessons:notices') ?? '[]') as string[][];
      list.push([title.textContent?.trim() ?? '', text.textContent?.trim() ?? '']);
      sessionStorage.setItem('lessons:notices', JSON.stringify(list));
    }).observe(text, { childList: true, subtree: true, characterData: true });
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone in UTC, entered into the application (on the Overview page). With
 * `fixedTime` the page's clock reads that moment all along; timers still run.
 */
export async function openPhone(browser: Browser, services: TestServices, fixedTime?: Date): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
    timezoneId: 'UTC',
  });
  await context.addInitScript(noticeRecorder);
  if (fixedTime) await context.clock.setFixedTime(fixedTime);
  const page = await context.newPage();
  await page.goto(services.url + '/');
  await enter(page);
  return { context, page };
}

/** Runs `action` and returns the first notice shown after it. */
export async function noticeAfter(page: Page, action: () => Promise<unknown>): Promise<[string, string]> {
  const before = await page.evaluate(() => (JSON.parse(sessionStorage.getItem('lessons:notices') ?? '[]') as unknown[]).length);
  await action();
  await page.waitForFunction((n) => (JSON.parse(sessionStorage.getItem('lessons:notices') ?? '[]') as unknown[]).length > n, before);
  return page.evaluate((n) => (JSON.parse(sessionStorage.getItem('lessons:notices') ?? '[]') as [string, string][])[n], before);
}

/** Every notice shown so far. */
export async function notices(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('lessons:notices') ?? '[]'));
}

/** Dismisses the notice on screen and waits until the dialog has gone. */
export async function dismiss(page: Page): Promise<void> {
  await page.locator('#modalText').click();
  await page.locator('#modalWrapper').waitFor({ state: 'hidden' });
}

/** Replaces the whole catalogue through the admin API. */
export async function publishCatalogue(services: TestServices, catalogue: Json): Promise<void> {
  await services.admin.set('area51/SUB38', catalogue);
}

export interface CardReading {
  id: string;
  title: string;
  /** The search's visibility of the card (its own hidden flag). */
  shown: boolean;
}

export interface LessonsReading {
  subjectArea: boolean;
  resourceArea: boolean;
  goBack: boolean;
  subjects: CardReading[];
  resources: CardReading[];
}

/** The Lessons page now: which parts are displayed, and the cards of each area. */
export async function readLessons(page: Page): Promise<LessonsReading> {
  return page.evaluate(() => {
    const cards = (areaId: string) =>
      [...document.getElementById(areaId)!.children].map((card) => ({
        id: card.id,
        title: card.querySelector('h1, h2, h3, h4, h5, h6')?.textContent ?? '',
        shown: !(card as HTMLElement).hidden,
      }));
    const displayed = (id: string) => !document.getElementById(id)!.hidden;
    return {
      subjectArea: displayed('fillSubs'),
      resourceArea: displayed('fillRes'),
      goBack: displayed('backButton'),
      subjects: cards('fillSubs'),
      resources: cards('fillRes'),
    };
  });
}

/** Opens the Lessons page through the header and waits for `subjectCount` subject cards. */
export async function openLessons(page: Page, subjectCount: number): Promise<void> {
  await page.locator('#Header [data-page=Lessons]').click();
  await page.waitForFunction((n) => document.getElementById('fillSubs')!.children.length === n, subjectCount);
}

/** Waits until the element with this identifier stands just below the fixed header (within a pixel). */
export async function waitBelowHeader(page: Page, id: string): Promise<void> {
  await page.waitForFunction((target) => {
    const header = document.getElementById('Header')!.getBoundingClientRect().height;
    const top = document.getElementById(target)?.getBoundingClientRect().top;
    return top !== undefined && Math.abs(top - header) <= 1;
  }, id);
}

/** The top of an element and the header's height, in viewport pixels. */
export async function positionUnderHeader(page: Page, id: string): Promise<{ top: number; header: number }> {
  return page.evaluate((target) => ({
    top: document.getElementById(target)!.getBoundingClientRect().top,
    header: document.getElementById('Header')!.getBoundingClientRect().height,
  }), id);
}
