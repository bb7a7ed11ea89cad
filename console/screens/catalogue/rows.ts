/**
 * Checking imported rows (from a CSV file or a JSON one) before anything is sent: every
 * bad row is named by its number in the file, with what is wrong, so it can be mended
 * there. CSV rows are numbered as a spreadsheet shows them: the header is row 1.
 */
import { RESOURCE } from '../../../protocol/records.js';
import { FIELDS, fromRows, nameProblem, nodeId, type Catalogue, type Row } from './model.js';

export const COLUMNS = ['subject', 'category', 'resource', ...FIELDS] as const;
/** The console's own bound on a field, so that a row pasted into the wrong column is caught here. */
const FIELD_MAX = 2000;

type Field = (typeof FIELDS)[number];

/** What the resource's record contract refuses in a field, in the console's words: an empty text, a link that is no web address. */
function contractProblem(field: Field, v: string): string | null {
  if (v.length > FIELD_MAX) return `${field} is longer than ${FIELD_MAX} characters`;
  if (RESOURCE.fields[field](v) === null) return null;
  return field === 'LINK' ? 'LINK is not a web address (http:// or https://)' : `${field} is empty`;
}

/**
 * What is wrong with a resource's field, in words, or null: as the resource's record
 * contract has it, each is a text that is not empty, and the link an http or https
 * address; a field typed in the form is empty also when it holds only blanks.
 */
export function fieldProblem(field: Field, v: string): string | null {
  return v.trim() ? contractProblem(field, v) : `${field} is empty`;
}

export interface RowError {
  row: number;
  problem: string;
}

export interface Checked {
  catalogue: Catalogue;
  count: number;
  errors: RowError[];
}

/** Checks the header of a CSV file: its columns must be ours (in any order). */
export function headerProblem(header: string[]): string | null {
  const missing = COLUMNS.filter((c) => !header.includes(c));
  return missing.length ? `The first row must name the columns; missing: ${missing.join(', ')}.` : null;
}

/** Checks rows given as records by column name, `firstRow` being the number of the first one. */
export function checkRows(records: Record<string, unknown>[], firstRow: number): Checked {
  const errors: RowError[] = [];
  const good: Row[] = [];
  const seen = new Map<string, number>();
  records.forEach((rec, i) => {
    const row = firstRow + i;
    const value = (c: string) =>
      typeof rec[c] === 'string' ? (rec[c] as string) : rec[c] == null ? '' : String(rec[c]);
    const problems: string[] = [];
    for (const c of ['subject', 'category', 'resource']) {
      const v = value(c);
      if (!v) problems.push(`the ${c} is empty`);
      else {
        const why = nameProblem(v);
        if (why) problems.push(`the ${c} “${v.slice(0, 40)}”: ${why.replace(/\.$/, '').toLowerCase()}`);
      }
    }
    for (const f of FIELDS) {
      const why = contractProblem(f, value(f));
      if (why) problems.push(why);
    }
    const place = nodeId(value('subject'), value('category'), value('resource'));
    if (problems.length === 0 && seen.has(place)) problems.push(`the same resource as row ${seen.get(place)}`);
    if (problems.length) {
      errors.push({ row, problem: `${problems.join('; ')}.`.replace(/^./, (c) => c.toUpperCase()) });
      return;
    }
    seen.set(place, row);
    good.push({
      subject: value('subject'),
      category: value('category'),
      resource: value('resource'),
      fields: { INFO: value('INFO'), description: value('description'), LINK: value('LINK') },
    });
  });
  return { catalogue: fromRows(good), count: good.length, errors };
}

/** A JSON file: the catalogue as exported (subject → category → resource → fields), rows numbered in that order. */
export function checkJson(value: unknown): Checked | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return 'The file must hold one object: subjects, each with its categories, each with its resources.';
  const records: Record<string, unknown>[] = [];
  for (const [subject, cats] of Object.entries(value as Record<string, unknown>))
    for (const [category, items] of Object.entries((cats ?? {}) as Record<string, unknown>))
      for (const [resource, fields] of Object.entries((items ?? {}) as Record<string, unknown>))
        records.push({ subject, category, resource, ...((fields ?? {}) as object) });
  return checkRows(records, 1);
}
