/**
 * Inbox: the feedback and the resource reports, newest first, unread or handled, with a
 * search and a CSV export, read a page at a time (the services filter and search). Handling
 * one is kept by the services (and audited); a report links to the resource it names in
 * the catalogue.
 */
import { t, timeIn } from '../../texts.js';
import type { PlainKey } from '../../../protocol/languages/messages.js';
import type en from '../../../protocol/languages/en.js';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { InboxShow } from '../../../protocol/console-api.js';
import { INBOX, type InboxName, inboxKey, inboxPlace } from '../../../protocol/places.js';
import { FEEDBACK, type RecordContract, REPORT } from '../../../protocol/records.js';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { follow, href, navigate } from '../../router.js';
import { csvText, download } from '../../api/files.js';
import { describe, useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { SortTable, type Column } from '../../ui/table.js';
import { Tabs } from '../../ui/tabs.js';
import { type Filter, type Item, mark, type Page, page, pages } from './calls.js';

/** Each place of the inbox as a tab: its records' fields (in the contract's order), each with its column's label. */
const TABS: Record<
  InboxName,
  { label: PlainKey<typeof en>; file: string; record: RecordContract; labels: Record<string, PlainKey<typeof en>> }
> = {
  feedback: {
    label: 'inbox.feedback',
    file: 'feedback',
    record: FEEDBACK,
    labels: { NAME: 'inbox.from', MAIL: 'inbox.address', MSG: 'inbox.message' },
  },
  reports: {
    label: 'inbox.reports',
    file: 'resource-reports',
    record: REPORT,
    labels: { SUB: 'inbox.resource', DATE: 'inbox.reported' },
  },
};
/** The fields drawn as links: a report's resource opens in the catalogue, a sender's address is a mail link. */
const CELLS: Record<string, Column<Item>['cell']> = {
  // The href keeps this an ordinary link that can be copied or opened elsewhere, while a click is
  // handed to the router.
  SUB: ({ fields: { SUB = '' } }) =>
    html`<a href=${href('catalogue', { open: SUB })} onClick=${(e: MouseEvent) => follow(e, 'catalogue', { open: SUB })}
      >${SUB}</a
    >`,
  MAIL: (i) => html`<a href=${`mailto:${i.fields.MAIL}`}>${i.fields.MAIL}</a>`,
};

/**
 * Pairs of field and label that feed both the table's columns and the CSV, so the two agree in
 * order. A contract field without a label here shows under its own name.
 */
const fieldsOf = (place: InboxName): [string, string][] =>
  Object.keys(TABS[place].record.fields).map((f) => {
    const label = TABS[place].labels[f];
    return [f, label ? t(label) : f];
  });

const SHOWN: readonly InboxShow[] = ['unread', 'handled', 'all'];

/**
 * A component for each row, so that every button has its own busy state and its own error line.
 */
function HandleButton({ place, item, onDone }: { place: InboxName; item: Item; onDone: () => void }) {
  const action = useAction(async () => {
    // The direction comes from the record as last read: an unread one is marked handled, a handled
    // one unread.
    const r = await mark(place, item.key, !item.handled);
    if (r.ok) onDone();
    return r;
  });
  // Names the record in the button's accessible label: the message of a feedback, the resource of
  // a report, and the key when neither field is there.
  const what = item.fields.MSG ?? item.fields.SUB ?? item.key;
  return html`<div>
    <${BusyButton}
      kind="plain"
      busy=${action.busy}
      label=${t(item.handled ? 'inbox.markUnreadOf' : 'inbox.markHandledOf', { what: what.slice(0, 60) })}
      onClick=${() => void action.run()}
    >
      ${item.handled ? t('inbox.markUnread') : t('inbox.markHandled')}
    <//>
    <${ErrorLine} error=${action.error} />
  </div>`;
}

/**
 * The address holds the place, the filter and the search; they are derived from it on each render.
 * The controls change nothing directly but navigate, and the new query starts the read.
 */
export default function InboxScreen({ query, staff }: ScreenProps) {
  // An unknown or missing place falls back to the first one, as an unknown filter below falls back
  // to "unread".
  const place = inboxPlace(query.get('place') ?? '') ?? INBOX[0];
  const show = SHOWN.find((s) => s === query.get('show')) ?? 'unread';
  const q = query.get('q') ?? '';
  const filter: Filter = { show, q };
  const def = TABS[place];
  const fields = fieldsOf(place);
  const [shownList, setShown] = useState<Page | null>(null);
  const [error, setError] = useState<string | null>(null);
  /** Pages on screen, and the read whose answer is the one to show: a later read wins (a search typed on). */
  const shownPages = useRef(1);
  const reads = useRef(0);

  /** Reads the first `count` pages again. */
  async function reload(count: number): Promise<void> {
    // Takes a number for this read. Typing "a" and then "ab" starts reads 1 and 2; should 1 answer
    // last, it finds 2 in the ref and is dropped.
    const asked = ++reads.current;
    const r = await pages(place, filter, count);
    // Tested before the error is set as well, so the failure of an overtaken read is not shown
    // over the newer one's result.
    if (asked !== reads.current) return;
    setError(r.ok ? null : describe(r));
    if (!r.ok) return;
    // Set together with the rows it counts; after a failure both keep their old values.
    shownPages.current = count;
    setShown(r.value);
  }
  useEffect(() => {
    // Rows of the former place or filter must not stand under the new one's columns, so the
    // loading line shows until the answer comes.
    setShown(null);
    void reload(1);
  }, [place, show, q]);

  const older = useAction(async () => {
    if (!shownList?.next) return;
    // Noted but not raised: adding a page does not overtake a reload. A reload begun in the
    // meantime does make this page stale, since it would be joined to a different list.
    const asked = reads.current;
    const r = await page(place, filter, shownList.next);
    if (!r.ok || asked !== reads.current) return r;
    // With two pages on screen this gives 3, so the next marking reads three pages again and the
    // list does not shrink.
    shownPages.current++;
    setShown({ items: [...shownList.items, ...r.value.items], next: r.value.next });
    return r;
  });

  // The change is spread last and so wins: an emptied search passes an empty q over the old one.
  // The address is rebuilt from the values in force, so the other choices are kept.
  const go = (change: Record<string, string>) =>
    navigate('inbox', { place: inboxKey(place), show, ...(q ? { q } : {}), ...change }, true);

  const shown = shownList?.items ?? [];

  const columns: Column<Item>[] = [
    { key: 'number', label: t('inbox.number'), value: (i) => i.number },
    {
      key: 'at',
      label: t('inbox.received'),
      // The column's value is the ISO text, or empty for a record without a time; only the drawn
      // cell is put into the staff member's time zone.
      value: (i) => i.at ?? '',
      cell: (i) => (i.at ? html`<time datetime=${i.at}>${timeIn(i.at, staff.timeZone)}</time>` : ''),
    },
    ...fields.map(
      ([f, label]): Column<Item> => ({
        key: f,
        label,
        value: (i) => i.fields[f] ?? '',
        cell: CELLS[f],
      }),
    ),
    {
      key: 'state',
      label: t('inbox.state'),
      value: (i) => (i.handled ? t('inbox.handledBy', { by: i.handled.by }) : t('inbox.unread')),
    },
    {
      key: 'act',
      label: t('inbox.action'),
      sortable: false,
      // The column has nothing to compare, hence the empty value and no sorting.
      value: () => '',
      // All the shown pages are read again because a record marked under "unread" or "handled"
      // leaves that list and the later ones move up. The ref is read when the marking is done, so
      // pages added since this render count too.
      cell: (i) => html`<${HandleButton} place=${place} item=${i} onDone=${() => void reload(shownPages.current)} />`,
    },
  ];

  /** Every record the filter shows, page after page, as one file. */
  const exportCsv = useAction(async () => {
    // Infinity lets pages run until no older records are left, 200 at a time. A failure on any
    // page returns before the download, so no partial file is written.
    const r = await pages(place, filter, Number.POSITIVE_INFINITY);
    if (!r.ok) return r;
    const header = [t('inbox.number'), t('inbox.received'), ...fields.map(([, label]) => label), t('inbox.state')];
    // The cells must follow the header's order: number, time, the contract's fields, state. Times
    // stay in ISO form here, unlike in the table.
    const rows = r.value.items.map((i) => [
      String(i.number),
      i.at ?? '',
      ...fields.map(([f]) => i.fields[f] ?? ''),
      i.handled ? t('inbox.handledByAt', { by: i.handled.by, at: i.handled.at }) : t('inbox.unread.file'),
    ]);
    download(`${def.file}.csv`, 'text/csv', await csvText(header, rows));
    return r;
  });

  // Changing the tab passes only the place and the filter, so a search is not carried over to the
  // other place.
  return html`<${Tabs}
    label=${t('screen.inbox')}
    tabs=${INBOX.map((p) => ({ id: inboxKey(p), label: t(TABS[p].label) }))}
    selected=${inboxKey(place)}
    onSelect=${(id: string) => navigate('inbox', { place: id, show }, true)}
  >
    <div class="actions toolbar">
      <div class="field">
        <label for="inbox-show">${t('inbox.show')}</label>
        <select id="inbox-show" value=${show} onChange=${(e: Event) => go({ show: (e.currentTarget as HTMLSelectElement).value })}>
          <option value="unread">${t('inbox.unread')}</option>
          <option value="handled">${t('inbox.handled')}</option>
          <option value="all">${t('inbox.all')}</option>
        </select>
      </div>
      <div class="field search">
        <label for="inbox-search">${t('inbox.search')}</label>
        <input id="inbox-search" type="search" value=${q} onInput=${(e: Event) => go({ q: (e.currentTarget as HTMLInputElement).value })} />
      </div>
      <${BusyButton} kind="plain" busy=${exportCsv.busy} onClick=${() => void exportCsv.run()}>${t('cat.exportCsv')}<//>
    </div>
    <${ErrorLine} error=${error ?? exportCsv.error} />
    ${
      shownList === null
        ? html`<p class="loading" role="status">${t('frame.loading')}</p>`
        : html`<${SortTable}
          caption=${t('inbox.caption', { place: t(def.label), count: shown.length })}
          columns=${columns}
          rows=${shown}
          rowKey=${(i: Item) => i.key}
          empty=${show === 'unread' ? t('inbox.noneUnread') : t('inbox.none')}
        />`
    }
    ${
      shownList?.next
        ? html`<div class="actions">
            <${BusyButton} kind="plain" busy=${older.busy} onClick=${() => void older.run()}>${t('inbox.older')}<//>
            <${ErrorLine} error=${older.error} />
          </div>`
        : null
    }
  <//>`;
}
