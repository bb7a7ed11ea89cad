/**
 * A catalogue import, as one audited write: the rows (protocol/catalogue.ts) checked
 * every one, as the console checked them, and refused together with each bad row's
 * index; then either added to the catalogue (a resource that is there is changed, every
 * other one is kept: only the resources named are written, so a change made meanwhile
 * elsewhere stays) or made the whole catalogue. Replacing removes resources, so the
 * caller says how many it was shown to go, and a catalogue that has changed meanwhile
 * is refused rather than emptied further. The audit entry counts what changed.
 */
import {
  checkImportRows,
  type ImportCounts,
  type ImportMode,
  type ImportRow,
  placeId,
  RESOURCE_FIELDS,
  type RowProblem,
} from '../../protocol/catalogue.js';
import type { DbError } from '../../protocol/errors.js';
import type { Json, JsonObject } from '../../protocol/json.js';
import { PLACES } from '../../protocol/places.js';
import { ok, refused, type Result } from '../../protocol/result.js';
import type { Audit } from '../staff/index.js';
import { setOwn } from '../tools/json.js';
import type { Caller, TreeService } from '../tree/types.js';

/** Who imports: the caller the tree's rules judge, and the actor the audit log names. */
export interface Importer {
  caller: Caller;
  actor: string;
}

export interface ImportRequest {
  mode: ImportMode;
  rows: readonly unknown[];
  /** `replace`: how many resources the caller was shown to go; another count now is refused. */
  removing?: number;
}

/** An import's answer: what it did, or its refusal, with the rows refused when it was for them. */
export type ImportResult = Result<ImportCounts> | (Extract<Result, { ok: false }> & { rows: RowProblem[] });

export type CatalogueImport = (req: ImportRequest, by: Importer) => Promise<ImportResult>;

type Resource = Record<(typeof RESOURCE_FIELDS)[number], string>;

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The catalogue's resources by place, as stored (what is not a resource record is no resource). */
function resourcesOf(value: Json): Map<string, Resource> {
  const out = new Map<string, Resource>();
  if (!isObject(value)) return out;
  for (const [s, cats] of Object.entries(value)) {
    if (!isObject(cats)) continue;
    for (const [c, items] of Object.entries(cats)) {
      if (!isObject(items)) continue;
      for (const [r, rec] of Object.entries(items)) if (isObject(rec)) out.set(placeId(s, c, r), rec as Resource);
    }
  }
  return out;
}

const resourceOf = (row: ImportRow): Resource => ({ INFO: row.INFO, description: row.description, LINK: row.LINK });
const same = (a: Resource, b: Resource) => RESOURCE_FIELDS.every((f) => a[f] === b[f]);

/** The rows as the catalogue's value: subject → category → resource → record. */
function catalogueOf(rows: readonly ImportRow[]): JsonObject {
  const out: JsonObject = {};
  const within = (node: JsonObject, key: string): JsonObject => {
    if (!Object.hasOwn(node, key)) setOwn(node, key, {});
    return node[key] as JsonObject;
  };
  for (const row of rows) setOwn(within(within(out, row.subject), row.category), row.resource, resourceOf(row));
  return out;
}

/** The tree's refusal as the admin API's: a right the tree refuses is `forbidden` there. */
const refusedBy = (err: DbError) =>
  err.code === 'permission-denied'
    ? refused('forbidden', 'this role may not do this here')
    : refused(err.code, err.message);

export function createCatalogueImport(deps: {
  tree: Pick<TreeService, 'get' | 'set' | 'setEach'>;
  audit: Pick<Audit, 'record'>;
}): CatalogueImport {
  const { tree, audit } = deps;
  const place = PLACES.catalogue;

  return async ({ mode, rows, removing }, by) => {
    const problems = checkImportRows(rows);
    const [first] = problems;
    if (first !== undefined) {
      const n = problems.length;
      const message = `${n === 1 ? 'one row' : `${n} rows`} cannot be imported; the first, at index ${first.index}: ${first.problem}`;
      return { ...refused('invalid-value', message), rows: problems };
    }
    const good = rows as readonly ImportRow[];
    const now = await tree.get(place, by.caller);
    if (!now.ok) return refusedBy(now);
    const before = resourcesOf(now.value);
    const counts: ImportCounts = { added: 0, changed: 0, unchanged: 0, removed: 0 };
    const writes: [string[], Json][] = [];
    for (const row of good) {
      const id = placeId(row.subject, row.category, row.resource);
      const was = before.get(id);
      before.delete(id);
      if (was && same(was, resourceOf(row))) {
        counts.unchanged++;
        continue;
      }
      counts[was ? 'changed' : 'added']++;
      writes.push([[row.subject, row.category, row.resource], resourceOf(row)]);
    }
    if (mode === 'replace') {
      counts.removed = before.size;
      if (removing !== undefined && removing !== counts.removed)
        return refused(
          'catalogue-changed',
          `the catalogue has changed since the import was checked: it would remove ${counts.removed} resources now, not ${removing}`,
        );
    }
    const r =
      mode === 'replace'
        ? counts.added + counts.changed + counts.removed === 0
          ? ok(undefined)
          : await tree.set(place, catalogueOf(good), by.caller)
        : await tree.setEach(place, writes, by.caller);
    if (!r.ok) return refusedBy(r);
    const kept = mode === 'replace' ? 'the whole catalogue replaced' : 'every other resource kept';
    await audit.record({
      actor: by.actor,
      action: 'catalogue.import',
      target: place,
      detail: `${counts.added} added, ${counts.changed} changed, ${counts.removed} removed; ${kept}`,
    });
    return ok(counts);
  };
}
