/**
 * The inbox's calls: a page of a place (feedback, resource reports), newest first, as the
 * services filter it, with the handled marks beside the records; every page of it (for an
 * export); marking one handled or unread again.
 */
import type { InboxPage, InboxShow } from '../../../protocol/console-api.js';
import { type InboxName, inboxKey } from '../../../protocol/places.js';
import type { Answer } from '../../api/http.js';
import { staffRequest } from '../../session/session.js';

export interface Item {
  key: string;
  /** Arrival order, 1 for the first one kept. */
  number: number;
  /** When it arrived (ISO 8601); null for a record stored under a key set by hand. */
  at: string | null;
  fields: Record<string, string>;
  handled: { by: string; at: string } | null;
}

export interface Page {
  items: Item[];
  /** Where the older records go on from; null: there are none. */
  next: string | null;
}

export interface Filter {
  show: InboxShow;
  q: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const base = (place: InboxName) => `admin/v1/inbox/${inboxKey(place)}`;

export async function page(place: InboxName, filter: Filter, before?: string, limit = 50): Promise<Answer<Page>> {
  const query = new URLSearchParams({ show: filter.show, limit: String(limit) });
  if (filter.q) query.set('q', filter.q);
  if (before !== undefined) query.set('before', before);
  const r = await staffRequest<InboxPage>({ method: 'GET', path: `${base(place)}?${query}` });
  if (!r.ok) return r;
  const items = r.value.items.map((i) => ({
    key: i.key,
    number: i.number,
    at: i.at,
    fields: Object.fromEntries(Object.entries(i.record).map(([k, v]) => [k, text(v)])),
    handled: i.handled,
  }));
  return { ok: true, value: { items, next: r.value.next } };
}

/** The first `pages` pages, one after the other (all of them: Infinity). */
export async function pages(place: InboxName, filter: Filter, count: number): Promise<Answer<Page>> {
  const items: Item[] = [];
  let next: string | null | undefined;
  for (let i = 0; i < count && next !== null; i++) {
    const r = await page(place, filter, next, count === Number.POSITIVE_INFINITY ? 200 : undefined);
    if (!r.ok) return r;
    items.push(...r.value.items);
    next = r.value.next;
  }
  return { ok: true, value: { items, next: next ?? null } };
}

export const mark = (place: InboxName, key: string, handled: boolean) =>
  staffRequest({
    method: handled ? 'PUT' : 'DELETE',
    path: `${base(place)}/handled/${encodeURIComponent(key)}`,
  });
