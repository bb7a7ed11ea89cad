/**
 * Which announcements a batch of committed changes brings: the hook's reading of the
 * tree's changes, as every process hears them on the bus. An append to the place, or a
 * record written at its own key (`PUT area51/ANO2S/KEY`), is a new announcement if its key
 * was never seen before (the store knows). A write of the whole place or above it (an
 * import, a restore) brings back what stood there: its keys are noted, and pushed to no one.
 * Removals bring nothing; a removed announcement that still waits is not pushed.
 */
import type { Json } from '../../protocol/json.js';
import type { TreeChange } from '../store/types.js';
import { placeKeys } from '../../protocol/places.js';

// A place is two keys: its branch, and its own below it.
const [BRANCH = '', PLACE = ''] = placeKeys('announcements');

export interface Announced {
  /** Keys that may be new announcements. */
  added: string[];
  /** Keys that a bulk write put back. */
  restored: string[];
}

const keysOf = (v: Json | undefined): string[] =>
  v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : [];
const child = (v: Json, key: string): Json | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? v[key] : undefined;

/** The announcements that `changes` bring; null when they touch none (nearly always, and cheaply so). */
export function announcementsIn(changes: readonly TreeChange[]): Announced | null {
  let found: Announced | null = null;
  const add = (into: 'added' | 'restored', keys: string[]) => {
    if (keys.length === 0) return;
    found ??= { added: [], restored: [] };
    found[into].push(...keys);
  };
  for (const { path, key, value } of changes) {
    if (value === null || (path.length > 0 && path[0] !== BRANCH) || (path.length > 1 && path[1] !== PLACE)) continue;
    if (path.length === 2 && key !== undefined) add('added', [key]);
    else if (path.length === 3) add('added', [path[2]!]);
    else if (path.length === 2) add('restored', keysOf(value));
    else if (path.length === 1) add('restored', keysOf(child(value, PLACE)));
    else if (path.length === 0) add('restored', keysOf(child(child(value, BRANCH) ?? null, PLACE)));
  }
  return found;
}
