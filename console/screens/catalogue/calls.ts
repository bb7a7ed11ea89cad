/** The catalogue screen's calls: read the catalogue, and send a step's writes in order. */
import type { Json } from '../../../protocol/json.js';
import { PLACES } from '../../../protocol/places.js';
import { mergePath, readPath, removePath, writePath } from '../../api/tree.js';
import type { Answer } from '../../api/http.js';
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

/** Replaces the whole catalogue in one write (an import). */
export const replaceAll = (cat: Catalogue) => writePath(PLACES.catalogue, cat as unknown as Json);
