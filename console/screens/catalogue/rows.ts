/**
 * Checking imported rows (from a CSV file or a JSON one) before anything is sent, with
 * the very check the services make (protocol/catalogue.ts): every bad row is named by its
 * number in the file, with what is wrong, so it can be mended there. CSV rows are numbered
 * as a spreadsheet shows them: the header is row 1, a blank row counts, a cell that holds
 * a line break does not start a row. A row with more or fewer cells than the header is an
 * error of its own, never cut or filled to fit.
 */
import { t } from '../../texts.js';
import {
  checkImportRows,
  FIELD_MAX,
  fieldProblem as contractProblem,
  IMPORT_COLUMNS,
  type ImportRow,
  PLACE_COLUMNS,
  type RESOURCE_FIELDS,
} from '../../../protocol/catalogue.js';
import { fromRows, type Catalogue } from './model.js';

export const COLUMNS = IMPORT_COLUMNS;

/**
 * What is wrong with a resource's field typed in the form, in words of the language shown,
 * or null: as the import and the resource's record contract have it.
 */
export function fieldProblem(field: (typeof RESOURCE_FIELDS)[number], v: string): string | null {
  if (contractProblem(field, v) === null) return null;
  const name = field.charAt(0).toUpperCase() + field.slice(1);
  if (v.trim() === '') return t('cat.field.empty', { field: name });
  if (v.length > FIELD_MAX) return t('cat.field.long', { field: name, max: FIELD_MAX });
  return field === 'LINK' ? t('cat.field.link') : t('cat.field.invalid', { field: name });
}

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
  if (missing.length) return t('imp.header.missing', { columns: missing.join(', ') });
  const other = header.filter((h, i) => !(COLUMNS as readonly string[]).includes(h) || header.indexOf(h) !== i);
  return other.length ? t('imp.header.other', { columns: other.join(', ') }) : null;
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
    const cells = table[i]!;
    const number = i + 1;
    if (cells.every((c) => c.trim() === '')) continue;
    if (cells.length !== header.length) {
      const more = cells.length > header.length;
      out.push({
        number,
        problem: t(more ? 'imp.cells.more' : 'imp.cells.fewer', { cells: cells.length, header: header.length }),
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
    errors.push({ row: numbers[p.index]!, problem: p.problem }); // numbers has one number for each of rows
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
  if (!isObject(value)) return t('imp.json.shape');
  const list: FileRow[] = [];
  /** A row whose place holds no fields: what should stand there, in words. */
  const wrong = (what: 'imp.json.subject' | 'imp.json.category' | 'imp.json.resource', name: string) =>
    list.push({ number: list.length + 1, problem: t(what, { name: name.slice(0, 40) }) });
  for (const [subject, cats] of Object.entries(value)) {
    if (!isObject(cats)) {
      wrong('imp.json.subject', subject);
      continue;
    }
    for (const [category, items] of Object.entries(cats)) {
      if (!isObject(items)) {
        wrong('imp.json.category', category);
        continue;
      }
      for (const [resource, fields] of Object.entries(items))
        if (!isObject(fields) || PLACE_COLUMNS.some((c) => Object.hasOwn(fields, c)))
          wrong('imp.json.resource', resource);
        else list.push({ number: list.length + 1, values: { ...fields, subject, category, resource } });
    }
  }
  return checkRows(list);
}

/** The services' refusal of rows (by their index among those sent), as errors against the rows of the file. */
export function refusedRows(checked: Checked, refused: readonly { index: number; problem: string }[]): RowError[] {
  return refused.map((r) => ({ row: checked.numbers[r.index] ?? r.index + 1, problem: r.problem }));
}
