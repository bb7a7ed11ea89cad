import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientEveryProcessRow, clientReadmeRows } from './client.js';
import { GENERATED_CLIENT } from './secrets.js';
import { everyProcessRows, readmeRows } from './table.js';

const README = readFileSync(resolve(import.meta.dirname, '../../README.md'), 'utf8');

/** The text of the README's section under `heading`, to the next heading of its level. */
function section(heading: string): string {
  const start = README.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`the README has no "${heading}"`);
  const end = README.indexOf('\n## ', start + heading.length + 2);
  return README.slice(start, end < 0 ? undefined : end);
}

/** The body rows of the table whose header row is `header`, each as its cells (a `\|` stays in its cell). */
function table(text: string, header: string): string[][] {
  const lines = text.split('\n');
  const at = lines.indexOf(header);
  if (at < 0) throw new Error(`no table "${header}"`);
  const rows: string[][] = [];
  for (const line of lines.slice(at + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim()),
    );
  }
  return rows;
}

const markdown = (rows: string[][]) => rows.map((r) => `| ${r.join(' | ')} |`).join('\n');

describe("the README's tables of settings", () => {
  const tables: [string, string, string, string[][]][] = [
    ['the settings', '## Settings', '| variable | default | meaning |', readmeRows()],
    ['the client settings', '## Settings', '| client setting | variable | default |', clientReadmeRows()],
    [
      'what every process is given',
      '## Running on several machines',
      '| variable | what to give every process |',
      [...everyProcessRows(), clientEveryProcessRow(GENERATED_CLIENT)],
    ],
  ];
  it.each(tables)('%s are the table of the code, cell by cell', (_what, heading, header, expected) => {
    const found = table(section(heading), header);
    // On a difference, the message holds the rows as the README should have them.
    expect(found, `the README's rows should read:\n${markdown(expected)}\n`).toEqual(expected);
  });
});
