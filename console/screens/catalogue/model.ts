/**
 * The catalogue as the console edits it: subjects → categories → resources, each a
 * resource record {INFO, description, LINK} (protocol/records.ts). Pure functions: each
 * editing step is one write (a move: a merge at one node of the catalogue, naming the
 * children that change whole) and one write that undoes it; an import is compared with the
 * catalogue resource by resource (added, changed, removed). Keys follow the tree's rules
 * (protocol/path.ts).
 */
import { t } from '../../texts.js';
import { type Json, LIMITS } from '../../../protocol/json.js';
import { checkKey } from '../../../protocol/path.js';
import { compareKeys } from '../../../protocol/keys.js';
import { searchForm } from '../../../protocol/search.js';

export const FIELDS = ['INFO', 'description', 'LINK'] as const;

/** One id for a node of the catalogue (a subject, a category, a resource), from its keys; no key holds U+0000. */
export const nodeId = (...keys: string[]): string => keys.join('\u0000');
/** The keys of a node from its id. */
export const keysOfId = (id: string): string[] => id.split('\u0000');

export type Resource = { INFO: string; description: string; LINK: string };
export type Catalogue = Record<string, Record<string, Record<string, Resource>>>;

/** One resource with its place. */
export interface Row {
  subject: string;
  category: string;
  resource: string;
  fields: Resource;
}

/**
 * A write of the admin API at `path` below the catalogue: a value to put there (null:
 * remove it), or a merge that replaces the children it names (null: removes one) and
 * keeps the others, in one commit.
 */
export type Write = { path: string[]; value: Json | null } | { path: string[]; children: Record<string, Json | null> };

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Reads a stored value as a catalogue: what is not a record at its level is left out. */
export function asCatalogue(value: unknown): Catalogue {
  const out: Catalogue = {};
  if (!isObject(value)) return out;
  for (const [s, cats] of Object.entries(value)) {
    if (!isObject(cats)) continue;
    const subject: Catalogue[string] = {};
    put(out as never, s, subject as never);
    for (const [c, items] of Object.entries(cats)) {
      if (!isObject(items)) continue;
      const category: Catalogue[string][string] = {};
      put(subject as never, c, category as never);
      for (const [r, rec] of Object.entries(items)) {
        if (!isObject(rec)) continue;
        put(category as never, r, { INFO: text(rec.INFO), description: text(rec.description), LINK: text(rec.LINK) });
      }
    }
  }
  return out;
}

export const sorted = (o: object): string[] => Object.keys(o).sort(compareKeys);
/** The children of a node with their keys, in key order. */
export const sortedEntries = <T>(o: Record<string, T>): [string, T][] =>
  Object.entries(o).sort(([a], [b]) => compareKeys(a, b));

/** Every resource, in key order of subject, category, resource. */
export function rows(cat: Catalogue): Row[] {
  const out: Row[] = [];
  for (const [subject, cats] of sortedEntries(cat))
    for (const [category, items] of sortedEntries(cats))
      for (const [resource, fields] of sortedEntries(items)) out.push({ subject, category, resource, fields });
  return out;
}

/** How many resources the catalogue holds. */
export function countResources(cat: Catalogue): number {
  let n = 0;
  for (const s of Object.values(cat)) for (const c of Object.values(s)) n += Object.keys(c).length;
  return n;
}

/** The catalogue made of rows; a name such as "__proto__" is a name like any other. */
export function fromRows(list: Row[]): Catalogue {
  const out: Catalogue = {};
  const within = <T extends object>(node: Record<string, T>, key: string): T => {
    if (!Object.hasOwn(node, key)) put(node as Record<string, Json>, key, {});
    return node[key]!;
  };
  for (const r of list)
    put(within(within(out, r.subject), r.category) as Record<string, Json>, r.resource, { ...r.fields });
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

export interface Step {
  /** What it did, in words, for the undo button and the audit trail of the page. */
  label: string;
  writes: Write[];
  undo: Write[];
}

/** The reason a name cannot be a key, in words, or null. */
export function nameProblem(name: string): string | null {
  if (name.trim() !== name) return t('cat.name.blank');
  const why = checkKey(name);
  if (!why) return null;
  if (name.includes('/')) return t('cat.name.slash');
  if (name.length > LIMITS.maxKeyLength) return t('cat.name.long', { max: LIMITS.maxKeyLength });
  if (name === '.' || name === '..') return t('cat.name.dots', { name });
  return t('cat.name.unusable', { why });
}

/** Puts a node at `path` (new, or replacing what is there). */
export function putStep(cat: Catalogue, path: string[], value: Json, label: string): Step {
  return { label, writes: [{ path, value }], undo: [{ path, value: nodeAt(cat, path) ?? null }] };
}

/**
 * Moves (or renames) a node from `from` to `to` (of the same level) in one write: a merge
 * at the nearest node above both that names the children that change, whole (the old
 * name and the new one, or the two subjects or categories a node moves between). An
 * emptied one is nothing: the services take it away.
 */
export function moveStep(cat: Catalogue, from: string[], to: string[], label: string): Step | string {
  const value = nodeAt(cat, from);
  if (value === undefined) return t('cat.gone');
  if (nodeAt(cat, to) !== undefined) return t('cat.taken');
  let depth = 0;
  while (depth < from.length - 1 && from[depth] === to[depth]) depth++;
  const above = from.slice(0, depth);
  // from and to are of one level, and depth stays below their length.
  const [out, into] = [from[depth]!, to[depth]!];
  const [outBefore, intoBefore] = [nodeAt(cat, [...above, out]) ?? null, nodeAt(cat, [...above, into]) ?? null];
  const before = { [out]: outBefore, [into]: intoBefore };
  const after = {
    [out]: without(outBefore, from.slice(depth + 1)),
    [into]: within(intoBefore, to.slice(depth + 1), value),
  };
  return { label, writes: [{ path: above, children: after }], undo: [{ path: above, children: before }] };
}

export function removeStep(cat: Catalogue, path: string[], label: string): Step | string {
  const value = nodeAt(cat, path);
  if (value === undefined) return t('cat.gone');
  return { label, writes: [{ path, value: null }], undo: [{ path, value }] };
}

/** A copy of `node` without what stands at `path` below it (nothing there: null). */
function without(node: Json | null, path: string[]): Json | null {
  if (path.length === 0 || !isObject(node)) return null;
  const copy = structuredClone(node) as Record<string, Json>;
  const head = path[0]!;
  const rest = path.slice(1);
  const left = Object.hasOwn(copy, head) ? without(copy[head]!, rest) : null;
  if (left === null) delete copy[head];
  else put(copy, head, left);
  return copy;
}

/** A copy of `node` with `value` at `path` below it. */
function within(node: Json | null, path: string[], value: Json): Json {
  if (path.length === 0) return value;
  const copy = (isObject(node) ? structuredClone(node) : {}) as Record<string, Json>;
  const head = path[0]!;
  const rest = path.slice(1);
  put(copy, head, within(Object.hasOwn(copy, head) ? copy[head]! : null, rest, value));
  return copy;
}

/** Sets an own child, also one named "__proto__". */
const put = (obj: Record<string, Json>, key: string, value: Json) =>
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });

export interface Change {
  kind: 'added' | 'changed' | 'removed';
  row: Row;
  /** For a change: the resource as it is now. */
  before?: Resource;
}

const key = (r: Row) => nodeId(r.subject, r.category, r.resource);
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
