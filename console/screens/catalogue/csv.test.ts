/** The console's CSV files: values that a spreadsheet would run as formulas open as text, and an export imports unchanged. */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../api/files.js';
import Papa from 'papaparse';
import { READING, toCsv } from './csv.js';
import { fromTable } from './rows.js';
import type { Row } from './model.js';

const LIVE = ['=HYPERLINK("https://evil.example","Open")', '+1+1', '-2+3', '@SUM(A1)', '\tx', '\rx'];

describe('CSV exports', () => {
  it('write every value that starts like a formula as text, in the inbox and the catalogue', async () => {
    const inbox = await csvText(
      ['NAME', 'MSG'],
      LIVE.map((v) => ['Ann', v]),
    );
    const rows: Row[] = LIVE.map((v, i) => ({
      subject: v,
      category: 'Notes',
      resource: `Item ${i}`,
      fields: { INFO: v, description: 'plain', LINK: 'https://example.org/' },
    }));
    const catalogue = toCsv(rows);
    for (const text of [inbox, catalogue]) {
      const cells = text
        .split(/\r\n/)
        .slice(1)
        .flatMap((line) => line.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/));
      const first = cells.map((c) => c.replace(/^"/, '')[0]);
      expect(first.filter((c) => c !== undefined && '=+-@\t\r'.includes(c))).toEqual([]);
    }
    expect(inbox).toContain(`"'=HYPERLINK(""https://evil.example"",""Open"")"`);

    // Read back as an import reads a file (the page gives it a File; here the text itself).
    const read = fromTable(Papa.parse<string[]>(catalogue, READING).data);
    if (typeof read === 'string') throw new Error(read);
    expect(
      read.map((r) => ('values' in r ? [r.values.subject, r.values.INFO, r.values.description] : r.problem)),
    ).toEqual(LIVE.map((v) => [v, v, 'plain']));
  });
});
