/**
 * The catalogue as the console edits it: subjects → categories → resources
 * (area51/SUB38/<subject>/<category>/<resource> = {INFO, description, LINK}). Pure
 * functions: each editing step gives the writes that make it and the writes that undo
 * it; an import is compared with the catalogue resource by resource (added, changed,
 * removed). Keys follow the tree's rules (protocol/path.ts).
 */
import type { Json } from '../../../protocol/json.js';
import { checkKey } from '../../../protocol/path.js';
import { compareKeys } from '../../../protocol/keys.js';
import { searchForm } from '../../../protocol/search.js';

export const CATALOGUE = 'area51/SUB38';
export const FIELDS = ['INFO', 'description', 'LINK'] as const;

export type Resource = { INFO: string; description: string; LINK: string };
export type Catalogue = Record<string, Record<string, Record<string, Resource>>>;

/** One resource with its place. */
export interface Row {
  subject: string;
  category: string;
  resource: string;
  fields: Resource;
}

/** A write of the admin API: a value to put at a path below the catalogue, or null to remove it. */
export interface Write {
  path: string[];
  value: Json | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Reads a stored value as a catalogue: what is not a record at its level is left out. */
export function asCatalogue(value: unknown): Catalogue {
  const out: Catalogue = {};
  if (!isObject(value)) return out;
  for (const [s, cats] of Object.entries(value)) {
    if (!isObject(cats)) continue;
    out[s] = {};
    for (const [c, items] of Object.entries(cats)) {
      if (!isObject(items)) continue;
      out[s][c] = {};
      for (const [r, rec] of Object.entries(items)) {
        if (!isObject(rec)) continue;
        out[s][c][r] = { INFO: text(rec.INFO), description: text(rec.description), LINK: text(rec.LINK) };
      }
    }
  }
  return out;
}

export const sorted = (o: object): string[] => Object.keys(o).sort(compareKeys);

/** Every resource, in key order of subject, category, resource. */
export function rows(cat: Catalogue): Row[] {
  const out: Row[] = [];
  for (const subject of sorted(cat))
    for (const category of sorted(cat[subject]))
      for (const resource of sorted(cat[subject][category]))
        out.push({ subject, category, resource, fields: cat[subject][category][resource] });
  return out;
}

/** How many resources the catalogue holds. */
export function countResources(cat: Catalogue): number {
  let n = 0;
  for (const s of Object.values(cat)) for (const c of Object.values(s)) n += Object.keys(c).length;
  return n;
}

/** The catalogue made of rows. */
export function fromRows(list: Row[]): Catalogue {
  const out: Catalogue = {};
  for (const r of list) ((out[r.subject] ??= {})[r.category] ??= {})[r.resource] = { ...r.fields };
  return out;
}

/** A copy of the node at `path` (a subject, a category or a resource), or undefined. */
export function nodeAt(cat: Catalogue, path: string[]): Json | undefined {
  let node: unknown = cat;
  for (const k of path) {
    if (!isObject(node) || !(k in node)) return undefined;
    node = node[k];
  }
  return structuredClone(node) as Json;
}

/** The catalogue after writes, as the services would store them (an emptied parent goes; no path: all of it). */
export function apply(cat: Catalogue, writes: Write[]): Catalogue {
  let next = structuredClone(cat) as Record<string, unknown>;
  for (const w of writes) {
    if (w.path.length === 0) {
      next = structuredClone((w.value ?? {}) as Record<string, unknown>);
      continue;
    }
    const parents: Record<string, unknown>[] = [next];
    let node = next;
    for (const k of w.path.slice(0, -1)) {
      if (!isObject(node[k])) node[k] = {};
      node = node[k] as Record<string, unknown>;
      parents.push(node);
    }
    const last = w.path[w.path.length - 1];
    if (w.value === null) delete node[last];
    else node[last] = structuredClone(w.value);
    for (let i = parents.length - 1; i > 0; i--)
      if (Object.keys(parents[i]).length === 0) delete parents[i - 1][w.path[i - 1]];
  }
  return asCatalogue(next);
}

export interface Step {
  /** What it did, in words, for the undo button and the audit trail of the page. */
  label: string;
  writes: Write[];
  undo: Write[];
}

/** The reason a name cannot be a key, in words, or null. */
export function nameProblem(name: string): string | null {
  if (name.trim() !== name) return 'A name cannot start or end with a blank.';
  const why = checkKey(name);
  return why ? `Not a usable name: ${why}.` : null;
}

/** Puts a node at `path` (new, or replacing what is there). */
export function putStep(cat: Catalogue, path: string[], value: Json, label: string): Step {
  return { label, writes: [{ path, value }], undo: [{ path, value: nodeAt(cat, path) ?? null }] };
}

/** Moves (or renames) a node from `from` to `to`: put at the new place, then remove the old one. */
export function moveStep(cat: Catalogue, from: string[], to: string[], label: string): Step | string {
  const value = nodeAt(cat, from);
  if (value === undefined) return 'It is not there any more.';
  if (nodeAt(cat, to) !== undefined) return 'Something with that name is there already.';
  return {
    label,
    writes: [
      { path: to, value },
      { path: from, value: null },
    ],
    undo: [
      { path: from, value },
      { path: to, value: null },
    ],
  };
}

export function removeStep(cat: Catalogue, path: string[], label: string): Step | string {
  const value = nodeAt(cat, path);
  if (value === undefined) return 'It is not there any more.';
  return { label, writes: [{ path, value: null }], undo: [{ path, value }] };
}

export interface Change {
  kind: 'added' | 'changed' | 'removed';
  row: Row;
  /** For a change: the resource as it is now. */
  before?: Resource;
}

const key = (r: Row) => `${r.subject}\u0000${r.category}\u0000${r.resource}`;
const same = (a: Resource, b: Resource) => FIELDS.every((f) => a[f] === b[f]);

/** Every difference between the catalogue and an imported one, resource by resource. */
export function compare(now: Catalogue, imported: Catalogue): Change[] {
  const before = new Map(rows(now).map((r) => [key(r), r]));
  const out: Change[] = [];
  for (const r of rows(imported)) {
    const was = before.get(key(r));
    before.delete(key(r));
    if (!was) out.push({ kind: 'added', row: r });
    else if (!same(was.fields, r.fields)) out.push({ kind: 'changed', row: r, before: was.fields });
  }
  for (const r of before.values()) out.push({ kind: 'removed', row: r });
  return out;
}

/** Rows whose names or fields contain the words of `query` (ignoring case; Sinhala however it was typed), in catalogue order. */
export function search(list: Row[], query: string): Row[] {
  const words = searchForm(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return list;
  return list.filter((r) => {
    const hay = searchForm(`${r.subject} ${r.category} ${r.resource} ${r.fields.INFO} ${r.fields.description}`);
    return words.every((w) => hay.includes(w));
  });
}
