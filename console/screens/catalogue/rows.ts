/**
 * Checking imported rows (from a CSV file or a JSON one) before anything is sent: every
 * bad row is named by its number in the file, with what is wrong, so it can be mended
 * there. CSV rows are numbered as a spreadsheet shows them: the header is row 1.
 */
import { FIELDS, fromRows, nameProblem, type Catalogue, type Row } from './model.js';

export const COLUMNS = ['subject', 'category', 'resource', ...FIELDS] as const;
const FIELD_MAX = 2000;

/**
 * What is wrong with a resource's field, in words, or null: as the resource's record
 * contract has it, each is a text that is not empty, and the link an http or https address.
 */
export function fieldProblem(field: (typeof FIELDS)[number], v: string): string | null {
  if (!v.trim()) return `${field} is empty`;
  if (v.length > FIELD_MAX) return `${field} is longer than ${FIELD_MAX} characters`;
  if (field === 'LINK' && !/^https?:\/\/\S+$/i.test(v)) return 'LINK is not a web address (http:// or https://)';
  return null;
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
    for (const f of FIELDS)
      if (value(f).length > FIELD_MAX) problems.push(`${f} is longer than ${FIELD_MAX} characters`);
    const link = value('LINK');
    if (link && !/^https?:\/\/\S+$/i.test(link)) problems.push('LINK is not a web address (http:// or https://)');
    const place = `${value('subject')}\u0000${value('category')}\u0000${value('resource')}`;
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
      fields: { INFO: value('INFO'), description: value('description'), LINK: link },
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
