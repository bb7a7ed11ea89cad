/**
 * The Lessons page in real Chromium against the real services, with the catalogue
 * published through the admin API: drawing, opening a category, the scrolls under the
 * fixed header, which subscriptions stay live, the resource card's controls, and a
 * large catalogue drawn in one step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Json } from '../protocol/json.js';
import { browserSuite } from './helpers/browser-suite.js';
import { openLessons, positionUnderHeader, publishCatalogue, readLessons, waitBelowHeader } from './helpers/lessons.js';
import { enter } from './helpers/shell.js';
import { FREE_LAYOUT } from '../server/tree/layout.js';

// Some records here break their contract (a link that runs script, missing fields), as
// records stored before the services checked them may: the services take them as such
// an installation did, and the application must still draw them safely.
const suite = browserSuite({ services: { layout: FREE_LAYOUT } });

/** A phone entered into the application (on the Overview page). */
async function phone(): Promise<Page> {
  const opened = await suite.phone();
  await enter(opened.page);
  return opened.page;
}

const resource = (INFO: string, description = `About ${INFO}`, LINK = 'https://example.org/'): Json => ({
  INFO,
  description,
  LINK,
});

/** `count` subjects named prefix + two digits, each with one category of one resource. */
function fillers(prefix: string, count: number): Record<string, Json> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `${prefix} ${String(i).padStart(2, '0')}`,
      { Notes: { Intro: resource('Intro') } },
    ]),
  );
}

/** The category button `category` (by position) of the subject card at `subject` (by position). */
function categoryButton(page: Page, subject: number, category: number) {
  return page.locator('#fillSubs > .lesson-card').nth(subject).locator('.category-button').nth(category);
}

describe('the catalogue browser', () => {
  const odd = `O'Neil's <Lab> & "Co"`;
  const oddCategory = `It's <i>&amp; "x"`;

  it('draws subjects in key order, opens a category under the header and goes back to its subject', async () => {
    const logo = `${suite.services.url}/img/logo.png`;
    const resources: Record<string, Json> = {
      'Alpha\'s "Guide" <1>': { INFO: 'PDF & <Notes>', description: 'First <b>steps</b>', LINK: logo },
      Beta: { INFO: 'Video', description: 'Second', LINK: 'javascript:alert(1)' },
      Gamma: { INFO: 'Only Info' },
    };
    for (let i = 3; i < 12; i++) resources[`R${String(i).padStart(2, '0')}`] = resource(`Part ${i}`);
    await publishCatalogue(suite.services, {
      ...fillers('Art', 8),
      'Combined Maths': { 'Past Papers': { '2019': resource('2019') }, Notes: { Limits: resource('Limits') } },
      [odd]: { [oddCategory]: resources, Plain: { One: resource('One') } },
      ...fillers('Zoology', 8),
    });
    const page = await phone();
    await openLessons(page, 18);

    const drawn = await readLessons(page);
    expect(drawn).toMatchObject({ subjectArea: true, resourceArea: false, goBack: false, resources: [] });
    expect(drawn.subjects.map((card) => [card.id, card.title])).toEqual([
      ...Array.from({ length: 8 }, (_, i) => [`Art0${i}ID`, `Art 0${i}`]),
      ['CombinedMathsID', 'Combined Maths'],
      [`O'Neil's<Lab>&"Co"ID`, odd],
      ...Array.from({ length: 8 }, (_, i) => [`Zoology0${i}ID`, `Zoology 0${i}`]),
    ]);
    const buttons = await page.$$eval('#fillSubs > .lesson-card', (cards) =>
      cards.slice(8, 10).map((card) => [...card.querySelectorAll('.category-button')].map((b) => b.textContent)),
    );
    expect(buttons).toEqual([
      ['Notes', 'Past Papers'],
      [oddCategory, 'Plain'],
    ]);

    // The odd subject's first category: the resource view at once, the Go Back block under the header.
    await categoryButton(page, 9, 0).click();
    expect(await readLessons(page)).toMatchObject({ subjectArea: false, resourceArea: true, goBack: true });
    await page.waitForFunction(() => document.getElementById('fillRes')!.children.length === 12);
    await waitBelowHeader(page, 'backButton');

    const cards = await page.$$eval('#fillRes > .lesson-card', (nodes) =>
      nodes.map((card) => {
        const link = card.querySelector<HTMLAnchorElement | HTMLButtonElement>('.resource-link')!;
        return {
          title: card.querySelector('h3')?.textContent,
          info: card.querySelector('.resource-info')?.textContent ?? null,
          description: card.querySelector('.resource-description')?.textContent ?? null,
          link:
            link instanceof HTMLAnchorElement
              ? [link.href, link.target, link.rel]
              : link.disabled
                ? 'disabled'
                : 'enabled',
          report: card.querySelector('.resource-report')?.tagName,
        };
      }),
    );
    expect(cards.map((card) => card.title)).toEqual(Object.keys(resources).sort());
    expect(cards.slice(0, 3)).toEqual([
      {
        title: `Alpha's "Guide" <1>`,
        info: 'PDF & <Notes>',
        description: 'First <b>steps</b>',
        link: [logo, '_blank', 'noopener noreferrer'],
        report: 'BUTTON',
      },
      { title: 'Beta', info: 'Video', description: 'Second', link: 'disabled', report: 'BUTTON' },
      { title: 'Gamma', info: 'Only Info', description: null, link: 'disabled', report: 'BUTTON' },
    ]);

    // Go Back: the subject view, with the odd subject's card just below the header.
    await page
      .locator('#fillRes')
      .evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight, behavior: 'instant' }));
    await page.locator('#goBack').click();
    expect(await readLessons(page)).toMatchObject({ subjectArea: true, resourceArea: false, goBack: false });
    await waitBelowHeader(page, `O'Neil's<Lab>&"Co"ID`);
    const { top, header } = await positionUnderHeader(page, `O'Neil's<Lab>&"Co"ID`);
    expect(header).toBeGreaterThan(0);
    expect(Math.abs(top - header)).toBeLessThanOrEqual(1);
  });

  it('follows only the category opened last and redraws the subject area behind the resource view', async () => {
    await publishCatalogue(suite.services, {
      Biology: { Cells: { Membranes: resource('cells 1') }, Plants: { Roots: resource('plants 1') } },
    });
    const page = await phone();
    await openLessons(page, 1);
    const titles = async () => (await readLessons(page)).resources.map((card) => card.title);

    await categoryButton(page, 0, 0).click();
    await page.waitForFunction(() => document.querySelector('#fillRes h3')?.textContent === 'Membranes');
    await page.locator('#goBack').click();
    await categoryButton(page, 0, 1).click();
    await page.waitForFunction(() => document.querySelector('#fillRes h3')?.textContent === 'Roots');
    expect(await suite.services.admin.subscriptionCount('area51/SUB38/Biology/Cells')).toBe(0);
    expect(await suite.services.admin.subscriptionCount('area51/SUB38/Biology/Plants')).toBe(1);

    // A change in the category left behind, then one in the open category: only the second is drawn.
    await suite.services.admin.set('area51/SUB38/Biology/Cells/Nucleus', resource('cells 2'));
    await suite.services.admin.set('area51/SUB38/Biology/Plants/Stems', resource('plants 2'));
    await page.waitForFunction(() => document.getElementById('fillRes')!.children.length === 2);
    expect(await titles()).toEqual(['Roots', 'Stems']);

    // A new subject while the resource view is on screen: drawn behind it, the view kept.
    await suite.services.admin.set('area51/SUB38/Chemistry', { Atoms: { Bonds: resource('bonds') } });
    await page.waitForFunction(() => document.getElementById('fillSubs')!.children.length === 2);
    expect(await readLessons(page)).toMatchObject({
      subjectArea: false,
      resourceArea: true,
      goBack: true,
      subjects: [{ id: 'BiologyID' }, { id: 'ChemistryID' }],
    });
    expect(await titles()).toEqual(['Roots', 'Stems']);

    // Another page and back: the resource view again, from the top of the page.
    await page.locator('#Header [data-page=Overview]').click();
    await page.locator('#Header [data-page=Lessons]').click();
    await page.waitForFunction(() => window.scrollY === 0);
    expect(await readLessons(page)).toMatchObject({ subjectArea: false, resourceArea: true, goBack: true });
  });

  it('opens a resource link outside the application, with no way back to it', async () => {
    const target = `${suite.services.url}/img/logo.png`;
    await publishCatalogue(suite.services, { History: { Kings: { Lists: resource('lists', 'kings', target) } } });
    const page = await phone();
    await openLessons(page, 1);
    await categoryButton(page, 0, 0).click();
    const link = page.locator('#fillRes .resource-link');
    await link.waitFor();

    const [popup] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(target);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/');
    await popup.close();
  });

  it('draws a catalogue of 500 subjects with 5 categories each in one step', async () => {
    const page = await phone();
    await page.locator('#Header [data-page=Lessons]').click();
    await page.evaluate(() => {
      const changes: number[] = [];
      new MutationObserver((records) => changes.push(records.length)).observe(document.getElementById('fillSubs')!, {
        childList: true,
      });
      (window as unknown as { subjectChanges: number[] }).subjectChanges = changes;
    });
    const categories = Object.fromEntries(
      ['A', 'B', 'C', 'D', 'E'].map((c) => [`Category ${c}`, { Intro: resource('Intro') }]),
    );
    await publishCatalogue(
      suite.services,
      Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`Subject ${String(i).padStart(3, '0')}`, categories])),
    );
    await page.waitForFunction(() => document.getElementById('fillSubs')!.children.length === 500);
    const result = await page.evaluate(() => ({
      changes: (window as unknown as { subjectChanges: number[] }).subjectChanges,
      buttons: document.querySelectorAll('#fillSubs .category-button').length,
    }));
    // One delivery, one mutation record: the old cards out and the 500 new ones in, at once.
    expect(result).toEqual({ changes: [1], buttons: 2500 });

    // Cards far down the list are drawn only near the screen; Go Back still lands exactly.
    await page.locator('#Subject400ID .category-button', { hasText: 'Category C' }).click();
    expect(await readLessons(page)).toMatchObject({ subjectArea: false, resourceArea: true, goBack: true });
    await page.locator('#goBack').click();
    await waitBelowHeader(page, 'Subject400ID');
    const { top, header } = await positionUnderHeader(page, 'Subject400ID');
    expect(Math.abs(top - header)).toBeLessThanOrEqual(1);
  });
});
