/**
 * The catalogue search in real Chromium against the real services: a key release in
 * the search box filters every catalogue card by its first heading, subject and
 * resource cards alike; cards drawn later start visible.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Json } from '../protocol/json.js';
import { browserSuite } from './helpers/browser-suite.js';
import { openLessons, publishCatalogue, readLessons } from './helpers/lessons.js';
import { enter } from './helpers/shell.js';

const suite = browserSuite();
/**
 * All tests share this page, so the box text, the hidden cards and the drawn catalogue carry over
 * from one to the next. The last test adds a subject, after which the list below no longer matches
 * the page, so tests that rely on it must come earlier.
 */
let page: Page;

const resource = (INFO: string): Json => ({ INFO, description: `About ${INFO}`, LINK: 'https://example.org/' });
const sinhala = 'සිංහල භාෂාව';
/** As a spreadsheet stores it: no joiner after the virama, the vowel sign ේ as one code point. */
const history = 'ශ්රී ලංකාවේ ඉතිහාසය';
/**
 * Listed in the order the cards are drawn, since results are compared in order. The catalogue
 * below is published in a different order.
 */
const subjects = ['Combined Maths', 'English', 'Physics', history, sinhala];

beforeAll(async () => {
  await publishCatalogue(suite.services, {
    'Combined Maths': { Notes: { 'Limits Intro': resource('limits'), Vectors: resource('vectors') } },
    English: { Grammar: { Tenses: resource('tenses') } },
    Physics: { Notes: { Motion: resource('motion') } },
    [sinhala]: { 'ව්‍යාකරණ': { 'නාම පද': resource('nouns') } },
    [history]: { සටහන්: { 'පාඩම 1': resource('lesson one') } },
  });
  ({ page } = await suite.phone());
  await enter(page);
  await openLessons(page, subjects.length);
});

/** Puts `text` into the box, then releases a key that does not change it. */
async function search(text: string): Promise<void> {
  // Playwright's fill sets the value without any key events, so the key press after it is what
  // triggers the search.
  await page.locator('#searchString').fill(text);
  await page.locator('#searchString').press('End');
}

async function shownSubjects(): Promise<string[]> {
  return (await readLessons(page)).subjects.filter((card) => card.shown).map((card) => card.title);
}

describe('searchQue', () => {
  // The query is matched as a piece of the title, ignoring case but not trimmed: " maths" fits the
  // space inside "Combined Maths", while "maths " finds nothing because the title ends there. A
  // category name finds no subject. The query ending in the short vowel sign must not match the
  // long one, although that sign's two-part form begins with it.
  it.each([
    ['maths', ['Combined Maths']],
    ['MaThS', ['Combined Maths']],
    [' maths', ['Combined Maths']],
    ['maths ', []],
    ['bined m', ['Combined Maths']],
    ['s', ['Combined Maths', 'English', 'Physics']],
    ['සිංහල', [sinhala]],
    ['ල භා', [sinhala]],
    ['ව්‍යාකරණ', []],
    // As a phone keyboard types it: a joiner after the virama, ේ in its two parts
    ['ශ්\u200Dරී ලංකාව\u0DD9\u0DCA', [history]],
    ['ලංකාවෙ', []],
    ['', subjects],
  ])('%j shows %j', async (query, shown) => {
    await search(query);
    // A row that shows cards after one that hid them all also proves that each search decides
    // afresh for every card.
    expect(await shownSubjects()).toEqual(shown);
  });

  it('filters only at a key release, and runs again on a key that changes nothing', async () => {
    await search('');
    await page.locator('#searchString').fill('physics');
    // The box already reads "physics", yet every card is still shown because no key has been
    // released.
    expect(await shownSubjects()).toEqual(subjects);
    await page.locator('#searchString').press('ArrowLeft');
    expect(await shownSubjects()).toEqual(['Physics']);
    await page.locator('#searchString').press('ArrowRight');
    expect(await shownSubjects()).toEqual(['Physics']);
  });

  it('takes resource cards by their key, and leaves hidden subject cards hidden after Go Back', async () => {
    await search('');
    await page.locator('#fillSubs > .lesson-card').first().locator('.category-button').first().click();
    // The first card is Combined Maths, whose only category holds two resources.
    await page.waitForFunction(() => document.getElementById('fillRes')!.children.length === 2);
    await search('vect');
    const reading = await readLessons(page);
    expect(reading.resources.map((card) => [card.title, card.shown])).toEqual([
      ['Limits Intro', false],
      ['Vectors', true],
    ]);
    // No subject title contains "vect", so the subject cards are hidden as well, although their
    // area is off screen.
    expect(reading.subjects.every((card) => !card.shown)).toBe(true);
    await page.locator('#goBack').click();
    expect(await readLessons(page)).toMatchObject({ subjectArea: true, resourceArea: false });
    // Go Back shows the area again but neither clears the box nor repeats the search, so the area
    // appears with no visible card.
    expect(await shownSubjects()).toEqual([]);
    expect(await page.locator('#searchString').inputValue()).toBe('vect');
  });

  it('draws the cards of a later delivery visible, whatever the box holds', async () => {
    await search('physics');
    expect(await shownSubjects()).toEqual(['Physics']);
    await suite.services.admin.set('area51/SUB38/Chemistry', { Atoms: { Bonds: resource('bonds') } });
    await page.waitForFunction((n) => document.getElementById('fillSubs')!.children.length === n, subjects.length + 1);
    // The delivery redraws the whole area, so the cards hidden by "physics" are visible again.
    // Chemistry sorts ahead of Combined Maths.
    expect(await shownSubjects()).toEqual(['Chemistry', ...subjects]);
    expect(await page.locator('#searchString').inputValue()).toBe('physics');
    // The next key release applies the text still in the box to the new cards.
    await page.locator('#searchString').press('End');
    expect(await shownSubjects()).toEqual(['Physics']);
  });
});
