/**
 * A catalogue import, row by row: each row is one resource with its place (subject,
 * category, resource) and the fields of the resource record (protocol/records.ts). The
 * console checks a file's rows with these before it sends them, and the services check
 * them again with the very same code, so that a row the console calls ready is one the
 * services take. A problem is said in words, naming the field, for the row's number.
 */
import { checkKey } from './path.js';
import { RESOURCE } from './records.js';

/** The names of a resource's place, in the catalogue's order. */
export const PLACE_COLUMNS = ['subject', 'category', 'resource'] as const;
/** The fields of the resource record. */
export const RESOURCE_FIELDS = ['INFO', 'description', 'LINK'] as const;
/** A file's columns: the place, then the fields. */
export const IMPORT_COLUMNS = [...PLACE_COLUMNS, ...RESOURCE_FIELDS] as const;

export type ImportColumn = (typeof IMPORT_COLUMNS)[number];
/** One row as the services take it. */
export type ImportRow = Record<ImportColumn, string>;

/** `add`: adds the rows and changes those that are there, keeping every other resource; `replace`: the rows become the whole catalogue. */
export type ImportMode = 'add' | 'replace';

/** What an import did (or, checked first, would do), resource by resource. */
export interface ImportCounts {
  added: number;
  changed: number;
  unchanged: number;
  /** Resources that went: only an import that replaces the catalogue removes any. */
  removed: number;
}

/** A refused row: its index in the rows sent (from 0) and what is wrong with it. */
export interface RowProblem {
  index: number;
  problem: string;
}

/** The most problems one refusal lists; a file with more is mended a part at a time. */
export const MAX_ROW_PROBLEMS = 1000;

/**
 * The import's own bound on a field: no resource needs more, and a row pasted into the
 * wrong column (a whole page in INFO) is caught by it.
 */
export const FIELD_MAX = 2000;

/** What is wrong with a name (a subject, category or resource), or null. */
export function nameProblem(column: string, v: unknown): string | null {
  if (typeof v !== 'string') return `the ${column} must be a text`;
  if (v === '') return `the ${column} is empty`;
  if (v.trim() !== v) return `the ${column} “${v.trim().slice(0, 40)}” starts or ends with a blank`;
  const why = checkKey(v);
  return why ? `the ${column} “${v.slice(0, 40)}” is not a usable name: ${why}` : null;
}

/**
 * What is wrong with a field of the resource, or null: as its record contract has it, a
 * text that is not empty (nor only blanks, which show as nothing) and the link an http
 * or https address; and at most FIELD_MAX characters.
 */
export function fieldProblem(field: (typeof RESOURCE_FIELDS)[number], v: unknown): string | null {
  if (v === undefined) return `${field} is missing`;
  if (typeof v !== 'string') return `${field} must be a text`;
  if (v.trim() === '') return `${field} is empty`;
  if (v.length > FIELD_MAX) return `${field} is longer than ${FIELD_MAX} characters`;
  // RESOURCE_FIELDS are the fields of the RESOURCE contract.
  if (RESOURCE.fields[field]!(v) === null) return null;
  return field === 'LINK' ? 'LINK is not a web address (http:// or https://)' : `${field} is not valid`;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Every problem of one row, in words; empty when the row is fine. */
export function rowProblems(row: unknown): string[] {
  if (!isObject(row)) return ['a row must be an object of its columns'];
  const problems: string[] = [];
  for (const column of Object.keys(row))
    if (!(IMPORT_COLUMNS as readonly string[]).includes(column))
      problems.push(`a column “${column.slice(0, 40)}” that a resource does not have`);
  for (const column of PLACE_COLUMNS) {
    const why = nameProblem(column, row[column]);
    if (why) problems.push(why);
  }
  for (const field of RESOURCE_FIELDS) {
    const why = fieldProblem(field, row[field]);
    if (why) problems.push(why);
  }
  return problems;
}

/** One id of a resource's place; no key holds U+0000. */
export const placeId = (subject: string, category: string, resource: string): string =>
  `${subject}\u0000${category}\u0000${resource}`;

/** A row's problems as one sentence: "LINK is missing; INFO is empty." */
export const inWords = (problems: readonly string[]): string =>
  `${problems.join('; ')}.`.replace(/^./, (c) => c.toUpperCase());

/**
 * Checks every row: each on its own, and no two for the same resource (the second one
 * names the first, by `rowName` of its index: the services name it by its index among the
 * rows sent, the console by its number in the file). Answers the rows' problems, in
 * order, at most MAX_ROW_PROBLEMS.
 */
export function checkImportRows(
  rows: readonly unknown[],
  rowName: (index: number) => string = (i) => `the row at index ${i}`,
): RowProblem[] {
  const out: RowProblem[] = [];
  const seen = new Map<string, number>();
  for (let index = 0; index < rows.length && out.length < MAX_ROW_PROBLEMS; index++) {
    const row = rows[index];
    const problems = rowProblems(row);
    if (problems.length === 0) {
      const r = row as ImportRow;
      const id = placeId(r.subject, r.category, r.resource);
      const first = seen.get(id);
      if (first === undefined) seen.set(id, index);
      else problems.push(`the same resource as ${rowName(first)}`);
    }
    if (problems.length > 0) out.push({ index, problem: inWords(problems) });
  }
  return out;
}
