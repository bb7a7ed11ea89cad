/**
 * Checking imported rows (from a CSV file or a JSON one) before anything is sent, with
 * the very check the services make (protocol/catalogue.ts): every bad row is named by its
 * number in the file, with what is wrong, so it can be mended there. CSV rows are numbered
 * as a spreadsheet shows them: the header is row 1, a blank row counts, a cell that holds
 * a line break does not start a row. A row with more or fewer cells than the header is an
 * error of its own, never cut or filled to fit.
 */
import {
  checkImportRows,
  fieldProblem as contractProblem,
  IMPORT_COLUMNS,
  type ImportRow,
  inWords,
  PLACE_COLUMNS,
  type RESOURCE_FIELDS,
} from '../../../protocol/catalogue.js';
import { fromRows, type Catalogue } from './model.js';

export const COLUMNS = IMPORT_COLUMNS;

/**
 * What is wrong with a resource's field typed in the form, in words, or null: as the
 * import and the resource's record contract have it.
 */
export const fieldProblem = (field: (typeof RESOURCE_FIELDS)[number], v: string): string | null =>
  contractProblem(field, v);

/** One row of a file: its number there, and its values by column, or what is wrong with its shape. */
export type FileRow = { number: number; values: Record<string, unknown> } | { number: number; problem: string };

export interface RowError {
  row: number;
  problem: string;
}

export interface Checked {
  /** The rows as the services take them, and the number of each in the file. */
  rows: ImportRow[];
  numbers: number[];
  catalogue: Catalogue;
  count: number;
  errors: RowError[];
}

/** Checks the header of a CSV file: our columns, each once, in any order. */
export function headerProblem(header: string[]): string | null {
  const missing = COLUMNS.filter((c) => !header.includes(c));
  if (missing.length) return `The first row must name the columns; missing: ${missing.join(', ')}.`;
  const other = header.filter((h, i) => !(COLUMNS as readonly string[]).includes(h) || header.indexOf(h) !== i);
  return other.length
    ? `The first row names columns that a resource does not have, or names one twice: ${other.join(', ')}.`
    : null;
}

/** Rows given as records by column name, `firstRow` being the number of the first one. */
export const numbered = (records: Record<string, unknown>[], firstRow: number): FileRow[] =>
  records.map((values, i) => ({ number: firstRow + i, values }));

/** A CSV file's cells, row by row (the header first), as numbered rows; or what is wrong with its header. */
export function fromTable(table: string[][]): FileRow[] | string {
  const header = (table[0] ?? []).map((h) => h.trim());
  const wrong = headerProblem(header);
  if (wrong) return wrong;
  const out: FileRow[] = [];
  for (let i = 1; i < table.length; i++) {
    const cells = table[i];
    const number = i + 1;
    if (cells.every((c) => c.trim() === '')) continue;
    if (cells.length !== header.length) {
      const more = cells.length > header.length;
      out.push({
        number,
        problem: `The row has ${cells.length} cells, the first row ${header.length}: ${
          more ? 'a cell that holds a comma needs double quotes around it' : 'a cell is missing'
        }.`,
      });
      continue;
    }
    out.push({ number, values: Object.fromEntries(header.map((h, c) => [h, cells[c]])) });
  }
  return out;
}

/** Checks numbered rows: their shape, then each as the services will check it. */
export function checkRows(list: FileRow[]): Checked {
  const errors: RowError[] = [];
  const rows: ImportRow[] = [];
  const numbers: number[] = [];
  for (const r of list)
    if ('problem' in r) errors.push({ row: r.number, problem: r.problem });
    else {
      rows.push(r.values as ImportRow);
      numbers.push(r.number);
    }
  for (const p of checkImportRows(rows, (i) => `row ${numbers[i]}`))
    errors.push({ row: numbers[p.index], problem: p.problem });
  errors.sort((a, b) => a.row - b.row);
  return { rows, numbers, catalogue: errors.length ? {} : fromRows(rows.map(asRow)), count: rows.length, errors };
}

const asRow = (r: ImportRow) => ({
  subject: r.subject,
  category: r.category,
  resource: r.resource,
  fields: { INFO: r.INFO, description: r.description, LINK: r.LINK },
});

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A JSON file: the catalogue as exported (subject → category → resource → fields), rows numbered in that order. */
export function checkJson(value: unknown): Checked | string {
  if (!isObject(value))
    return 'The file must hold one object: subjects, each with its categories, each with its resources.';
  const list: FileRow[] = [];
  /** A row whose place holds no fields: what should stand there, in words. */
  const wrong = (what: string, name: string, holds: string) =>
    list.push({ number: list.length + 1, problem: inWords([`the ${what} “${name.slice(0, 40)}” must hold ${holds}`]) });
  for (const [subject, cats] of Object.entries(value)) {
    if (!isObject(cats)) {
      wrong('subject', subject, 'categories');
      continue;
    }
    for (const [category, items] of Object.entries(cats)) {
      if (!isObject(items)) {
        wrong('category', category, 'resources');
        continue;
      }
      for (const [resource, fields] of Object.entries(items))
        if (!isObject(fields) || PLACE_COLUMNS.some((c) => Object.hasOwn(fields, c)))
          wrong('resource', resource, 'its fields, and only them');
        else list.push({ number: list.length + 1, values: { ...fields, subject, category, resource } });
    }
  }
  return checkRows(list);
}

/** The services' refusal of rows (by their index among those sent), as errors against the rows of the file. */
export function refusedRows(checked: Checked, refused: readonly { index: number; problem: string }[]): RowError[] {
  return refused.map((r) => ({ row: checked.numbers[r.index] ?? r.index + 1, problem: r.problem }));
}
