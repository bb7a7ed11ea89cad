/**
 * The console's catalogue in real Chromium against the real services: a 500-subject CSV
 * with one bad row is refused with that row named, imported once mended (with every
 * change listed first); then steps on the tree (add, rename, move, remove) each reach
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

const clock = new TestClock(Date.UTC(2025, 3, 7, 8, 0, 0));
const PLACE = 'area51/SUB38';
let svc: TestServices;
let browser: Browser;
let tab: ConsoleTab;

beforeAll(async () => {
  ensureBuilt();
  [svc, browser] = await Promise.all([startTestServices({ clock }), launchBrowser()]);
  tab = await staffConsole(browser, svc, 'library@school.example.org', 'editor', clock, '/console/catalogue');
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

const subject = (i: number) => `Subject ${String(i).padStart(3, '0')}`;

/** 500 subjects of two categories, five resources each; row `bad` (counting the header as 1) gets a link that is no web address. */
function csv(bad?: number): string {
  const lines = ['subject,category,resource,INFO,description,LINK'];
  for (let i = 0; i < 500; i++)
    for (let r = 0; r < 5; r++) {
      const link = lines.length + 1 === bad ? 'ftp://files.example.org/x' : `https://example.org/${i}/${r}`;
      lines.push(`${subject(i)},${r < 3 ? 'Papers' : 'Notes'},Item ${r},"short, ${i}.${r}",about it,${link}`);
    }
  return `${lines.join('\n')}\n`;
}

const stored = async () =>
  ((await svc.admin.get(PLACE)) ?? {}) as Record<string, Record<string, Record<string, unknown>>>;

async function chooseFile(name: string, text: string) {
  await tab.page.getByLabel('Choose a file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
}

describe('the catalogue', () => {
  it('refuses a file with a bad row, naming the row, and imports it once mended', async () => {
    const { page } = tab;
    await onScreen(page, 'Catalogue');
    await chooseFile('catalogue.csv', csv(1251));
    const errors = page.getByRole('list', { name: 'Rows with errors' });
    await errors.waitFor();
    expect(await errors.locator('li').allTextContents()).toEqual([
      'Row 1251: LINK is not a web address (http:// or https://).',
    ]);
    expect(await page.getByRole('button', { name: /^Import \d+ resources$/ }).count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await stored()).toEqual({});

    await chooseFile('catalogue.csv', csv());
    await page.getByText('catalogue.csv: 2500 resources, ready to import.').waitFor();
    expect(await page.getByText(/2500\s*added, 0\s*changed, 0\s*removed/).count()).toBe(1);
    await page.getByRole('button', { name: 'Import 2500 resources' }).click();
    await page.getByText('Done: import catalogue.csv.').waitFor();
    const after = await stored();
    expect(Object.keys(after)).toHaveLength(500);
    expect(after[subject(42)].Papers['Item 1']).toEqual({
      INFO: 'short, 42.1',
      description: 'about it',
      LINK: 'https://example.org/42/1',
    });
  });

  it('lists what an import would change against the catalogue as it is', async () => {
    const { page } = tab;
    const changed = csv()
      .replace('short, 7.0', 'short, 7.0 revised')
      .split('\n')
      .filter((l) => !l.startsWith(`${subject(9)},`))
      .join('\n');
    await chooseFile('revised.csv', `${changed}Subject 500,Papers,Item 0,new,about it,https://example.org/new\n`);
    await page.getByText(/1\s*added, 1\s*changed, 5\s*removed/).waitFor();
    const list = await page.getByRole('list', { name: 'Changes' }).locator('li').allTextContents();
    expect(list).toContain('added Subject 500 › Papers › Item 0');
    expect(list).toContain('changed Subject 007 › Papers › Item 0');
    expect(list.filter((l) => l.startsWith('removed Subject 009'))).toHaveLength(5);
    await page.getByRole('button', { name: 'Do not import' }).click();
    expect(Object.keys(await stored())).toHaveLength(500);
  });

  it('renames, moves and removes on the tree, each stored at once, and undoes the last step', async () => {
    const { page } = tab;
    await page.getByText(subject(3), { exact: true }).click();
    await page.getByText('Papers', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Rename Item 0' }).first().click();
    expect(await accessibilityViolations(page)).toEqual([]);
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Name').fill('Item 0 (2024)');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Done: rename Item 0 to Item 0 (2024).').waitFor();
    expect(Object.keys((await stored())[subject(3)].Papers).sort()).toEqual(['Item 0 (2024)', 'Item 1', 'Item 2']);

    await page.getByRole('button', { name: 'Move Item 1' }).first().click();
    await dialog.getByLabel('To the category').selectOption({ label: `${subject(3)} › Notes` });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Done: move Item 1 to ${subject(3)} › Notes.`).waitFor();
    expect(Object.keys((await stored())[subject(3)].Notes).sort()).toEqual(['Item 1', 'Item 3', 'Item 4']);
    // A rename and a move are one write each, where the two changed children meet.
    const audit = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=2');
    expect(audit.body.entries.map((e: { action: string; target: string }) => [e.action, e.target])).toEqual([
      ['db.merge', `${PLACE}/${subject(3)}`],
      ['db.merge', `${PLACE}/${subject(3)}/Papers`],
    ]);

    await page.getByRole('button', { name: 'Remove Item 2' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Done: remove Item 2.').waitFor();
    expect(Object.keys((await stored())[subject(3)].Papers)).toEqual(['Item 0 (2024)']);

    await page.getByRole('button', { name: 'Undo: remove Item 2' }).click();
    await page.getByText('Undone: remove Item 2.').waitFor();
    expect(Object.keys((await stored())[subject(3)].Papers).sort()).toEqual(['Item 0 (2024)', 'Item 2']);
    expect(await page.getByRole('button', { name: /^Undo/ }).count()).toBe(0);
  });

  it('adds a subject with its first category and resource; a name with a slash is refused in the form', async () => {
    const { page } = tab;
    await page.getByRole('button', { name: 'Add a subject' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Name', { exact: true }).fill('Art/Design');
    await dialog.getByLabel('Its first category').fill('Papers');
    await dialog.getByLabel('Its first resource').fill('2024');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Not a usable name: key contains "/".').waitFor();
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
    await page.getByLabel('Search the catalogue').fill('subject 042 notes');
    await page.getByText('2 resources match.').waitFor();
    expect(new URL(page.url()).searchParams.get('q')).toBe('subject 042 notes');
    await page.goto(`${svc.url}/console/catalogue?open=${encodeURIComponent(`${subject(250)} > Notes > Item 4`)}`);
    const named = page.locator('[data-named]');
    await named.waitFor();
    expect(await named.locator('.res-name').textContent()).toBe('Item 4');
    expect(await named.isVisible()).toBe(true);
  });

  it('exports what it holds as CSV and as JSON', async () => {
    const { page } = tab;
    const [csvFile] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export as CSV' }).click(),
    ]);
    const text = readFileSync((await csvFile.path())!, 'utf8');
    const lines = text.trim().split(/\r?\n/);
    expect(lines[0]).toBe('subject,category,resource,INFO,description,LINK');
    expect(lines).toHaveLength(1 + 2500 + 1);
    expect(lines).toContain('Subject 042,Papers,Item 1,"short, 42.1",about it,https://example.org/42/1');
    const [jsonFile] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export as JSON' }).click(),
    ]);
    expect(JSON.parse(readFileSync((await jsonFile.path())!, 'utf8'))).toEqual(await until('the store', stored));
    expect(tab.problems).toEqual([]);
  });
});
