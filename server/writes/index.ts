/**
 * The staff's writes to the tree, each kept in the audit log: those through the admin API
 * (the admin token's and staff members'), and a staff member's appends through the
 * realtime socket. The tree engine decides whether a write is allowed; only a committed
 * write is audited. Where the places table keeps a removal's note (the chat), the entry
 * of a record's removal keeps its author, by account id, and its text: the record itself
 * is gone after.
 */
import type { Json } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import { type Audit, staffRef } from '../staff/index.js';
import type { SafetyStore } from '../store/safety-types.js';
import { placeAt } from '../tree/places.js';
import type { Caller, TreeService, WriteOutcome } from '../tree/types.js';
import { type CatalogueImport, createCatalogueImport } from './catalogue.js';

/** Who writes: the caller the tree's rules judge, the actor the audit log names, and the body's size. */
export interface Writer {
  caller: Caller;
  actor: string;
  /** Bytes of the body as it was sent. */
  bytes?: number;
}

export interface StaffWrites {
  set(path: string, value: Json, by: Writer): Promise<WriteOutcome>;
  /** Replaces the children that `children` names and keeps the others. */
  update(path: string, children: Json, by: Writer): Promise<WriteOutcome>;
  append(path: string, value: Json, by: Writer): Promise<WriteOutcome>;
  remove(path: string, by: Writer): Promise<WriteOutcome>;
  /** Adds rows to the catalogue, or makes them the whole catalogue (catalogue.ts). */
  importCatalogue: CatalogueImport;
}

/**
 * Audits a staff member's append through the realtime socket, committed at `path` (the new
 * record's): the tree engine asks for it (its `staffWrote`), so it needs the audit log alone.
 */
export function auditSocketAppend(audit: Pick<Audit, 'record'>) {
  return async (w: { uid: string; path: string; bytes: number }): Promise<void> => {
    await audit.record({
      actor: staffRef(w.uid),
      action: 'db.push',
      target: w.path,
      detail: `${w.bytes} bytes, through the realtime socket`,
    });
  };
}

const ADMIN: Caller = { kind: 'admin' };

export function createStaffWrites(deps: {
  tree: Pick<TreeService, 'get' | 'set' | 'update' | 'append' | 'remove' | 'setEach'>;
  audit: Pick<Audit, 'record'>;
  authors: Pick<SafetyStore, 'authorsOf'>;
}): StaffWrites {
  const { tree, audit } = deps;
  const size = (by: Writer) => (by.bytes === undefined ? '' : `${by.bytes} bytes`);

  /** The note that a removal of `path` keeps, where its place keeps one: author and text. */
  async function removalNote(path: string): Promise<string> {
    const parsed = parsePath(path);
    if (!parsed.ok) return '';
    const keys = parsed.segments;
    const place = placeAt(keys);
    if (!place?.removalNote || keys.length !== place.path.length + 1) return '';
    const key = keys[keys.length - 1]!;
    const r = await tree.get(path, ADMIN);
    const record = r.ok && r.value !== null && typeof r.value === 'object' ? (r.value as Record<string, Json>) : {};
    const text = record[place.removalNote];
    const author = (await deps.authors.authorsOf(place.path, [key])).get(key);
    return [author ? `author: account:${author.uid}` : '', typeof text === 'string' ? `text: ${text}` : '']
      .filter(Boolean)
      .join('; ');
  }

  return {
    async set(path, value, by) {
      const r = await tree.set(path, value, by.caller);
      if (r.ok) await audit.record({ actor: by.actor, action: 'db.set', target: path, detail: size(by) });
      return r;
    },
    async update(path, children, by) {
      const r = await tree.update(path, children, by.caller);
      if (r.ok) await audit.record({ actor: by.actor, action: 'db.merge', target: path, detail: size(by) });
      return r;
    },
    async append(path, value, by) {
      const r = await tree.append(path, value, by.caller);
      if (r.ok)
        await audit.record({ actor: by.actor, action: 'db.push', target: `${path}/${r.value}`, detail: size(by) });
      return r;
    },
    async remove(path, by) {
      const note = await removalNote(path);
      const r = await tree.remove(path, by.caller);
      if (r.ok) await audit.record({ actor: by.actor, action: 'db.remove', target: path, detail: note });
      return r;
    },
    importCatalogue: createCatalogueImport(deps),
  };
}
