/**
 * CSV for the catalogue, with papaparse (this module is loaded only by the catalogue's
 * import and export). Parsing goes in chunks on the page (the security policy keeps
 * workers to our own files), reporting how far it got, so a large file shows progress.
 * An exported value that a spreadsheet would take for a formula gets a ' before it (it
 * opens as text); an import takes that ' away again, so an export imports unchanged.
 */
import Papa from 'papaparse';
import { COLUMNS, type FileRow, fromTable } from './rows.js';
import type { Row } from './model.js';

/** How papaparse's escapeFormulae writes a value that starts like a formula. */
const ESCAPED_FORMULA = /^'[=+\-@\t\r]/;

/** How a catalogue file is read: cells row by row, blank rows kept (they count in the rows' numbers), escaped formulas taken back. */
export const READING = {
  header: false,
  skipEmptyLines: false,
  transform: (value: string) => (ESCAPED_FORMULA.test(value) ? value.slice(1) : value),
} as const;

/** Parses a CSV file into numbered rows (or what is wrong with its header); `progress` gets the share read so far (0 to 1). */
export function parseCsv(file: File, progress: (share: number) => void): Promise<FileRow[] | string> {
  return new Promise((resolve, reject) => {
    const table: string[][] = [];
    Papa.parse<string[]>(file, {
      ...READING,
      chunkSize: 64 * 1024,
      chunk(result) {
        for (const row of result.data) table.push(row);
        progress(Math.min(1, result.meta.cursor / Math.max(1, file.size)));
      },
      complete: () => resolve(fromTable(table)),
      error: (err) => reject(err),
    });
  });
}

/** The rows as CSV text, with the header row. */
export function toCsv(list: Row[]): string {
  return Papa.unparse(
    {
      fields: [...COLUMNS],
      data: list.map((r) => [r.subject, r.category, r.resource, r.fields.INFO, r.fields.description, r.fields.LINK]),
    },
    { escapeFormulae: true },
  );
}
