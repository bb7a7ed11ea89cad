/**
 * The Lessons page in the browser tests: the catalogue published through the admin
 * API, and readings of the page (which view is on screen, the cards with their titles
 * and search visibility, positions under the fixed header).
 */
import type { Page } from 'playwright-core';
import type { Json } from '../../protocol/json.js';
import type { AdminClient } from './admin.js';

/** Replaces the whole catalogue through the admin API. */
export async function publishCatalogue(services: { admin: AdminClient }, catalogue: Json): Promise<void> {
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
  return page.evaluate(
    (target) => ({
      top: document.getElementById(target)!.getBoundingClientRect().top,
      header: document.getElementById('Header')!.getBoundingClientRect().height,
    }),
    id,
  );
}
