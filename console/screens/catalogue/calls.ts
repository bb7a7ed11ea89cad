/** The catalogue screen's calls: read the catalogue, send a step's writes in order, import rows. */
import type { Json } from '../../../protocol/json.js';
import { PLACES } from '../../../protocol/places.js';
import { mergePath, readPath, removePath, writePath } from '../../api/tree.js';
import type { Answer } from '../../api/http.js';
import type { ImportCounts, ImportMode, ImportRow } from '../../../protocol/catalogue.js';
import { staffRequest } from '../../session/session.js';
import { asCatalogue, type Catalogue, type Write } from './model.js';

export async function loadCatalogue(): Promise<Answer<Catalogue>> {
  const r = await readPath<Json>(PLACES.catalogue);
  return r.ok ? { ok: true, value: asCatalogue(r.value) } : r;
}

/** Sends the writes one after the other; stops at the first refusal and answers it. */
export async function send(writes: Write[]): Promise<Answer<null>> {
  for (const w of writes) {
    const path = [PLACES.catalogue, ...w.path].join('/');
    const r =
      'children' in w
        ? await mergePath(path, w.children)
        : w.value === null
          ? await removePath(path)
          : await writePath(path, w.value);
    if (!r.ok) return r;
  }
  return { ok: true, value: null };
}

/**
 * Imports the rows: added to the catalogue (those there changed, every other kept), or
 * made the whole catalogue, removing exactly `removing` resources. An addition may be sent
 * again after a dropped connection: it does the same the second time.
 */
export async function importRows(
  mode: ImportMode,
  rows: ImportRow[],
  removing?: number,
): Promise<Answer<ImportCounts>> {
  return staffRequest<ImportCounts>({
    method: 'POST',
    path: 'admin/v1/catalogue/import',
    body: mode === 'replace' ? { mode, rows, removing } : { mode, rows },
    resend: mode === 'add',
  });
}
