/**
 * The inbox's calls: the records of a place (feedback, resource reports), newest first
 * by key, with the handled marks beside them; marking one handled or unread again.
 */
import { compareKeys } from '../../../protocol/keys.js';
import type { HandledEntry } from '../../../protocol/console-api.js';
import { readPath } from '../../api/tree.js';
import type { Answer } from '../../api/http.js';
import { staffRequest } from '../../session/session.js';

export type Place = 'FBCP' | 'RPOU';

export interface Item {
  key: string;
  /** Arrival order, 1 for the first one kept. */
  number: number;
  fields: Record<string, string>;
  handled: HandledEntry | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export async function items(place: Place): Promise<Answer<Item[]>> {
  const [records, marks] = await Promise.all([
    readPath<Record<string, Record<string, unknown>>>(`sector32/${place}`),
    staffRequest<HandledEntry[]>({ method: 'GET', path: `admin/v1/inbox/${place}/handled` }),
  ]);
  if (!records.ok) return records;
  if (!marks.ok) return marks;
  const byKey = new Map(marks.value.map((m) => [m.key, m]));
  const all = records.value ?? {};
  const keys = Object.keys(all).sort(compareKeys);
  const list = keys.map((key, i) => {
    const r = all[key] && typeof all[key] === 'object' ? all[key] : {};
    const fields = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, text(v)]));
    return { key, number: i + 1, fields, handled: byKey.get(key) ?? null };
  });
  return { ok: true, value: list.reverse() };
}

export const mark = (place: Place, key: string, handled: boolean) =>
  staffRequest({
    method: handled ? 'PUT' : 'DELETE',
    path: `admin/v1/inbox/${place}/handled/${encodeURIComponent(key)}`,
  });
