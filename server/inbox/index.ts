/**
 * The inbox: the records of the places that staff mark handled (feedback, resource
 * reports), read a page at a time, newest first, with the marks beside them. The records
 * stay as their senders sent them; a mark is kept beside them (the first one stays), and
 * every change of one is in the audit log. A page is filtered here (unread, handled, words
 * of its texts), reading at most SCAN_PAGES pages of the store for it: a filter that
 * matches little answers fewer records and a cursor to go on from, never a read of the
 * whole place.
 */
import type { InboxItem, InboxPage, InboxShow } from '../../protocol/console-api.js';
import type { JsonObject } from '../../protocol/json.js';
import { keyTime } from '../../protocol/keys.js';
import { below, type InboxName, inboxKey, placeKeys } from '../../protocol/places.js';
import type { Clock } from '../clock.js';
import type { Audit, StaffNames } from '../staff/index.js';
import type { HandledMark, InboxStore } from '../store/console-types.js';
import type { TreeStore } from '../store/types.js';

/** Records read from the store at a time, and store pages read at most for one page of the inbox. */
const STORE_PAGE = 100;
const SCAN_PAGES = 10;
const DEFAULT_LIMIT = 50;

export interface InboxDeps {
  store: InboxStore;
  reads: Pick<TreeStore, 'readPage' | 'childCountBefore'>;
  audit: Pick<Audit, 'record'>;
  names: Pick<StaffNames, 'addresses'>;
  clock: Clock;
}

export interface PageQuery {
  before?: string;
  limit?: number;
  show?: InboxShow;
  q?: string;
}

export interface Inbox {
  /** The handled marks of a place, by key, each with who made it (an address while that account exists). */
  marks(place: InboxName): Promise<{ key: string; by: string; at: string }[]>;
  /** Marks a record handled, as `by`; the first mark stays, and only a new one is audited. */
  mark(place: InboxName, key: string, by: string): Promise<void>;
  /** Takes a record's mark away, as `by` (audited when there was one). */
  reopen(place: InboxName, key: string, by: string): Promise<void>;
  /** One page, newest first. */
  page(place: InboxName, query: PageQuery): Promise<InboxPage>;
}

/** A field as the console shows it: texts and numbers; anything else shows nothing. */
const shown = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** When a record arrived: the time of its generated key (a key set by hand has none). */
const arrived = (key: string): string | null => {
  const ms = keyTime(key);
  return ms === null ? null : new Date(ms).toISOString();
};
const asRecord = (v: unknown): JsonObject =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : {};

export function createInbox(deps: InboxDeps): Inbox {
  const { store, reads, audit, clock } = deps;
  const iso = (ms: number) => new Date(ms).toISOString();

  /** Who made each mark, by address for the staff whose accounts still exist. */
  async function byAddress(marks: readonly HandledMark[]) {
    const emails = await deps.names.addresses(marks.map((m) => m.by));
    return new Map(marks.map((m) => [m.key, { by: emails.get(m.by) ?? m.by, at: iso(m.at) }]));
  }

  return {
    async marks(place) {
      const marks = await store.handledIn(inboxKey(place));
      const shownMarks = await byAddress(marks);
      return marks.map((m) => ({ key: m.key, ...shownMarks.get(m.key)! }));
    },

    async mark(place, key, by) {
      if (await store.markHandled({ place: inboxKey(place), key, by, at: clock.now() }))
        await audit.record({ actor: by, action: 'inbox.handled', target: below(place, key) });
    },

    async reopen(place, key, by) {
      if (await store.unmarkHandled(inboxKey(place), key))
        await audit.record({ actor: by, action: 'inbox.reopened', target: below(place, key) });
    },

    async page(place, query) {
      const path = placeKeys(place);
      const key = inboxKey(place);
      const limit = query.limit ?? DEFAULT_LIMIT;
      const show = query.show ?? 'all';
      const words = (query.q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      const found: Found[] = [];
      const answer = async (next: string | null): Promise<InboxPage> => {
        const handled = await byAddress(found.flatMap((f) => (f.mark ? [f.mark] : [])));
        const items = found.map(
          (f): InboxItem => ({
            key: f.key,
            number: f.number,
            at: arrived(f.key),
            record: f.record,
            handled: handled.get(f.key) ?? null,
          }),
        );
        return { items, next };
      };
      let cursor = query.before;
      // The records before the oldest one read: how the records read are numbered. New
      // records come after every one read (generated keys grow), so appends change nothing.
      let before: number | undefined;
      for (let scanned = 0; ; scanned++) {
        if (scanned === SCAN_PAGES) return answer(cursor ?? null);
        const page = await reads.readPage(path, STORE_PAGE, cursor);
        const [oldest] = page;
        if (oldest === undefined) return answer(null);
        const [oldestKey] = oldest;
        before = before === undefined ? await reads.childCountBefore(path, oldestKey) : before - page.length;
        const marks = new Map(
          (
            await store.handledAmong(
              key,
              page.map(([k]) => k),
            )
          ).map((m) => [m.key, m]),
        );
        for (let i = page.length - 1; i >= 0; i--) {
          const [child, value] = page[i]!;
          const record = asRecord(value);
          const mark = marks.get(child);
          const wanted =
            (show === 'all' || (show === 'handled') === (mark !== undefined)) &&
            (words.length === 0 || matches(record, words));
          if (wanted) found.push({ key: child, number: before + i + 1, record, mark });
          if (found.length === limit) return answer(before + i > 0 ? child : null);
        }
        if (page.length < STORE_PAGE || before === 0) return answer(null);
        cursor = oldestKey;
      }
    },
  };
}

interface Found {
  key: string;
  number: number;
  record: JsonObject;
  mark: HandledMark | undefined;
}

/** Does every word stand in the record's texts (already lower-case)? */
function matches(record: JsonObject, words: readonly string[]): boolean {
  const hay = Object.values(record).map(shown).join(' ').toLowerCase();
  return words.every((w) => hay.includes(w));
}
