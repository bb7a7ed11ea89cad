/**
 * The console's catalogue in real Chromium against the real services: a 500-subject CSV
 * with bad rows is refused with each row named by its number, imported once mended (with
 * every change listed first); a revised file adds and changes and keeps what it lacks,
 * and replacing the catalogue with it is a choice of its own that asks; then steps on the tree (add, rename, move, remove) each reach
 * the store, the last one undone; a search and the address of a resource find it; the
 * export gives back what was imported. axe-core finds nothing on the way.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { TestClock } from '../server/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import { accessibilityViolations, onScreen, staffConsole, type ConsoleTab } from './helpers/console.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { adminApi } from './helpers/staff.js';
import { until } from './helpers/wait.js';

/**
 * Months count from zero in Date.UTC, so 3 is April: 7 April 2025, 08:00 UTC. The services and the
 * console helper get this same clock.
 */
const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
/**
 * The path the catalogue is read from in the store; the audit targets checked below start with it
 * too.
 */
const PLACE = 'area51/SUB38';
/**
 * One set of services, one browser and one tab serve all the tests here. Each test goes on from
 * the store the one before it left, so their order matters and one cannot be run alone.
 */
let svc: TestServices;
let browser: Browser;
let tab: ConsoleTab;

// The build comes first. The services and the browser do not need each other and start together;
// the signed-in tab needs both, so it waits for them.
beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  tab = await staffConsole(browser, svc, 'library@school.example.org', 'editor', clock, '/console/catalogue');
});
// The optional calls matter when the setup failed half-way: what never started is undefined, and
// the cleanup still reaches the rest.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Three digits at least, so 7 gives "Subject 007". The fixed width lets a prefix such as "Subject
 * 009," pick out one subject.
 */
const subject = (i: number) => `Subject ${String(i).padStart(3, '0')}`;

/** 500 subjects of two categories, five resources each; `bad` rows (counting the header as 1) are written as given. */
function csv(bad: Record<number, string> = {}): string {
  // The header is row 1, so lines.length + 1 is the number of the row about to be pushed. Subject
  // i, item r falls on row 5i + r + 2: Subject 001, Item 0 is row 7.
  const lines = ['subject,category,resource,INFO,description,LINK'];
  for (let i = 0; i < 500; i++)
    for (let r = 0; r < 5; r++)
      lines.push(
        bad[lines.length + 1] ??
          `${subject(i)},${r < 3 ? 'Papers' : 'Notes'},Item ${r},"short, ${i}.${r}",about it,https://example.org/${i}/${r}`,
      );
  // The closing line break is relied on below: the revised file is made by adding a row straight
  // after this text, and without it that row would run into the last one.
  return `${lines.join('\n')}\n`;
}

/**
 * Reads the whole tree, subject to category to resource to fields. An empty store reads as {}, so
 * a test can compare it and count in it without a case of its own.
 */
const stored = async () =>
  ((await svc.admin.get(PLACE)) ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
/** The resources stored in one category, by name; the category must be there. */
const category = async (s: string, c: string) => {
  // The optional step lets a missing subject reach the labelled check, which names the subject and
  // category, instead of throwing a bare TypeError. After that check the value is known to be
  // there.
  const held = (await stored())[s]?.[c];
  expect(held, `${s} › ${c}`).toBeDefined();
  return held!;
};
/**
 * Counts the leaves of the tree: per subject, the keys of each category are added up. The full
 * import gives 500 × (3 + 2) = 2500, an empty store 0.
 */
const resources = async () =>
  Object.values(await stored()).reduce(
    (n, cats) => n + Object.values(cats).reduce((m, c) => m + Object.keys(c).length, 0),
    0,
  );

/**
 * Hands the page a file made in memory, so nothing is written to disk. It returns before the page
 * has shown its verdict; the caller has to wait for the message it expects.
 */
async function chooseFile(name: string, text: string) {
  await tab.page.getByLabel('Choose a file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
}

describe('the catalogue', () => {
  it('refuses a file with bad rows, naming each by its number, and imports it once mended', async () => {
    const { page } = tab;
    await onScreen(page, 'Catalogue');
    // The keys are row numbers of the file. Row 10 holds only spaces as its description, which has
    // to count as empty just like the missing INFO of row 9.
    await chooseFile(
      'catalogue.csv',
      csv({
        // A comma in a text without quotes: eleven cells, which is not cut to the first six.
        7: 'Subject 001,Papers,Item 0,short, with, commas, in, it,about it,https://example.org/1/0,x',
        9: 'Subject 001,Papers,Item 2,,about it,https://example.org/1/2',
        10: 'Subject 001,Notes,Item 3,short,   ,https://example.org/1/3',
        12: 'Subject 002,Papers,Item 0,short,about it,',
        1251: 'Subject 250,Papers,Item 0,short,about it,ftp://files.example.org/x',
      }),
    );
    const errors = page.getByRole('list', { name: 'Rows with errors' });
    await errors.waitFor();
    // The full list in file order: one message for each bad row and none for a good one. Row 7 is
    // reported for its cell count alone, not for what its shifted cells hold.
    expect(await errors.locator('li').allTextContents()).toEqual([
      'Row 7: The row has 11 cells, the first row 6: a cell that holds a comma needs double quotes around it.',
      'Row 9: INFO is empty.',
      'Row 10: Description is empty.',
      'Row 12: LINK is empty.',
      'Row 1251: LINK is not a web address (http:// or https://).',
    ]);
    // A single bad row holds back the whole file: no import is offered, and the store is still
    // empty afterwards.
    expect(await page.getByRole('button', { name: /^Import/ }).count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await stored()).toEqual({});

    await chooseFile('catalogue.csv', csv());
    await page.getByText('catalogue.csv: 2,500 resources, ready to import.').waitFor();
    // count() does not wait, which is fine here because the line before has already waited for the
    // plan to be shown. The \s* allows for any white space between number and word.
    expect(await page.getByText(/2,500\s*added, 0\s*changed; every other resource stays/).count()).toBe(1);
    await page.getByRole('button', { name: 'Import: 2,500 added, 0 changed' }).click();
    await page.getByText('Done: import catalogue.csv (2,500 added, 0 changed, 0 removed).').waitFor();
    const after = await stored();
    expect(Object.keys(after)).toHaveLength(500);
    // The double quotes of the file are gone and the comma inside them is kept, so the cell was
    // parsed and not split.
    expect(after[subject(42)]?.Papers?.['Item 1']).toEqual({
      INFO: 'short, 42.1',
      description: 'about it',
      LINK: 'https://example.org/42/1',
    });
  });

  it('adds what a file holds and keeps what it lacks; replacing the catalogue is a choice of its own that asks', async () => {
    const { page } = tab;
    // Three edits to the first file: replace() changes the first match only, Subject 007's Item 0;
    // the five rows of Subject 009 are dropped; one new row is added. That makes 2500 - 5 + 1 =
    // 2496 resources.
    const revised = `${csv()
      .replace('short, 7.0', 'short, 7.0 revised')
      .split('\n')
      .filter((l) => !l.startsWith(`${subject(9)},`))
      .join('\n')}Subject 500,Papers,Item 0,new,about it,https://example.org/new\n`;
    await chooseFile('revised.csv', revised);
    // The next action starts: the last one's message goes.
    await page.getByText('revised.csv: 2,496 resources, ready to import.').waitFor();
    expect(await page.getByText(/^Done:/).count()).toBe(0);
    expect(await page.getByRole('list', { name: 'Changes' }).locator('li').allTextContents()).toEqual([
      'added Subject 500 › Papers › Item 0',
      'changed Subject 007 › Papers › Item 0',
    ]);
    // The five resources the file lacks are listed apart from the changes, because a plain import
    // does not touch them.
    const going = await page.getByRole('list', { name: 'Resources that would go' }).locator('li').allTextContents();
    expect(going).toHaveLength(5);
    expect(going.every((l) => l.startsWith('removed Subject 009'))).toBe(true);
    await page.getByRole('button', { name: 'Import: 1 added, 1 changed' }).click();
    await page.getByText('Done: import revised.csv (1 added, 1 changed, 0 removed).').waitFor();
    // 2500 and the one added. Subject 009 still has its three Papers although the file has no row
    // for it.
    expect(await resources()).toBe(2501);
    expect(Object.keys(await category(subject(9), 'Papers'))).toHaveLength(3);
    expect((await category(subject(7), 'Papers'))['Item 0']).toMatchObject({ INFO: 'short, 7.0 revised' });

    // The same file again: what it adds and changes is already stored, so no import is left to do
    // and replacing is the only step that still has an effect.
    await chooseFile('revised.csv', revised);
    await page.getByText('The catalogue holds every resource of the file as it is already.').waitFor();
    await page.getByRole('button', { name: 'Replace the catalogue: 5 resources go' }).click();
    // A locator looks its element up at each use, so this one also serves the dialog opened again
    // after Cancel.
    const dialog = page.getByRole('dialog', { name: 'Replace the whole catalogue?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('5 resources that are not in revised.csv go from every phone at once');
    expect(await accessibilityViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await resources()).toBe(2501);
    await page.getByRole('button', { name: 'Replace the catalogue: 5 resources go' }).click();
    await dialog.getByRole('button', { name: 'Remove 5 resources and replace' }).click();
    await page.getByText('Done: replace the catalogue with revised.csv (0 added, 0 changed, 5 removed).').waitFor();
    // 2501 less the five of Subject 009. The subject itself is gone too, not left behind as an
    // empty entry.
    expect(await resources()).toBe(2496);
    expect((await stored())[subject(9)]).toBeUndefined();
    // The newest audit entry comes first, so a limit of 1 gives the replacement just made.
    const audit = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=1');
    expect(audit.body.entries[0]).toMatchObject({
      action: 'catalogue.import',
      detail: '0 added, 0 changed, 5 removed; the whole catalogue replaced',
    });

    await page.getByRole('button', { name: 'Undo: replace the catalogue with revised.csv' }).click();
    await page.getByText('Undone: replace the catalogue with revised.csv.').waitFor();
    // The undo brings the five back; the tests after this one count on 2501 resources.
    expect(await resources()).toBe(2501);
  });

  it('renames, moves and removes on the tree, each stored at once, and undoes the last step', async () => {
    const { page } = tab;
    await page.getByText(subject(3), { exact: true }).click();
    await page.getByText('Papers', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Rename Item 0' }).first().click();
    expect(await accessibilityViolations(page)).toEqual([]);
    // Matches whichever dialog is open, so it serves the rename and then the move.
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Name').fill('Item 0 (2024)');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Done: rename Item 0 to Item 0 (2024).').waitFor();
    expect(Object.keys(await category(subject(3), 'Papers')).sort()).toEqual(['Item 0 (2024)', 'Item 1', 'Item 2']);

    await page.getByRole('button', { name: 'Move Item 1' }).first().click();
    await dialog.getByLabel('To the category').selectOption({ label: `${subject(3)} › Notes` });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Done: move Item 1 to ${subject(3)} › Notes.`).waitFor();
    // Notes began with Items 3 and 4. Keys are sorted before comparing, so the order the store
    // gives them in does not matter.
    expect(Object.keys(await category(subject(3), 'Notes')).sort()).toEqual(['Item 1', 'Item 3', 'Item 4']);
    // A rename and a move are one write each, where the two changed children meet.
    const audit = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=2');
    // Newest first, so the move leads. Its old and new place meet at the subject, while the old
    // and new name of the rename meet one level lower, at Papers.
    expect(audit.body.entries.map((e: { action: string; target: string }) => [e.action, e.target])).toEqual([
      ['db.merge', `${PLACE}/${subject(3)}`],
      ['db.merge', `${PLACE}/${subject(3)}/Papers`],
    ]);

    await page.getByRole('button', { name: 'Remove Item 2' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Done: remove Item 2.').waitFor();
    expect(Object.keys(await category(subject(3), 'Papers'))).toEqual(['Item 0 (2024)']);

    await page.getByRole('button', { name: 'Undo: remove Item 2' }).click();
    await page.getByText('Undone: remove Item 2.').waitFor();
    expect(Object.keys(await category(subject(3), 'Papers')).sort()).toEqual(['Item 0 (2024)', 'Item 2']);
    // Only the last step can be undone: the rename and the move came before the removal, yet no
    // Undo is offered for them.
    expect(await page.getByRole('button', { name: /^Undo/ }).count()).toBe(0);
  });

  it('adds a subject with its first category and resource; a name with a slash is refused in the form', async () => {
    const { page } = tab;
    await page.getByRole('button', { name: 'Add a subject' }).click();
    const dialog = page.getByRole('dialog');
    // getByLabel matches part of a label unless told otherwise; exact keeps this to the field
    // called just "Name".
    await dialog.getByLabel('Name', { exact: true }).fill('Art/Design');
    await dialog.getByLabel('Its first category').fill('Papers');
    await dialog.getByLabel('Its first resource').fill('2024');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Not a usable name: key contains "/".').waitFor();
    // A refused save keeps the dialog open with what was typed, so only the name has to be mended.
    expect(await dialog.getByLabel('Its first category').inputValue()).toBe('Papers');
    await dialog.getByLabel('Name', { exact: true }).fill('Art');
    await dialog.getByLabel('Short text (INFO)').fill('past paper');
    await dialog.getByLabel('Address (LINK)').fill('https://example.org/art');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The application shows every field of a resource: an empty one is refused in the form.
    await dialog.getByText('Description is empty').waitFor();
    await dialog.getByLabel('Description').fill('the 2024 paper');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Done: add Art.').waitFor();
    expect((await stored()).Art).toEqual({
      Papers: { '2024': { INFO: 'past paper', description: 'the 2024 paper', LINK: 'https://example.org/art' } },
    });
  });

  it('finds resources by search, and opens the one an address names', async () => {
    const { page } = tab;
    // Lower case and words from two levels: the subject and the category together leave the two
    // Notes of Subject 042, Items 3 and 4.
    await page.getByLabel('Search the catalogue').fill('subject 042 notes');
    await page.getByText('2 resources match.').waitFor();
    expect(new URL(page.url()).searchParams.get('q')).toBe('subject 042 notes');
    // The address names a resource by its three levels joined with " > ", encoded for the query.
    // The page is loaded anew, so the resource must be found from the address alone.
    await page.goto(`${svc.url}/console/catalogue?open=${encodeURIComponent(`${subject(250)} > Notes > Item 4`)}`);
    const named = page.locator('[data-named]');
    await named.waitFor();
    expect(await named.locator('.res-name').textContent()).toBe('Item 4');
    expect(await named.isVisible()).toBe(true);
  });

  it('exports what it holds as CSV and as JSON', async () => {
    const { page } = tab;
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [csvFile] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export as CSV' }).click(),
    ]);
    const text = readFileSync((await csvFile.path())!, 'utf8');
    const lines = text.trim().split(/\r?\n/);
    expect(lines[0]).toBe('subject,category,resource,INFO,description,LINK');
    // The header, the 2501 resources held after the undo, and the one added under Art.
    expect(lines).toHaveLength(1 + 2501 + 1);
    // Quotes come back only around the cell with a comma, so an exported row reads the same as the
    // imported one.
    expect(lines).toContain('Subject 042,Papers,Item 1,"short, 42.1",about it,https://example.org/42/1');
    const [jsonFile] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export as JSON' }).click(),
    ]);
    expect(JSON.parse(readFileSync((await jsonFile.path())!, 'utf8'))).toEqual(await until('the store', stored));
    // Checked once at the end, for the one tab that all the tests above used.
    expect(tab.problems).toEqual([]);
  });
});
