/**
 * Inbox: the feedback and the resource reports, newest first, unread or handled, with a
 * search and a CSV export. Handling one is kept by the services (and audited); a report
 * links to the resource it names in the catalogue.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { follow, href, navigate } from '../../router.js';
import { csvText, download } from '../../api/files.js';
import { useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { SortTable, type Column } from '../../ui/table.js';
import { Tabs } from '../../ui/tabs.js';
import { items, mark, type Item, type Place } from './calls.js';

const PLACES: { id: Place; label: string; fields: [string, string][] }[] = [
  {
    id: 'FBCP',
    label: 'Feedback',
    fields: [
      ['NAME', 'From'],
      ['MAIL', 'Address'],
      ['MSG', 'Message'],
    ],
  },
  {
    id: 'RPOU',
    label: 'Resource reports',
    fields: [
      ['SUB', 'Resource'],
      ['DATE', 'Reported'],
    ],
  },
];

type Show = 'unread' | 'handled' | 'all';

function HandleButton({ place, item, onDone }: { place: Place; item: Item; onDone: () => void }) {
  const action = useAction(async () => {
    const r = await mark(place, item.key, !item.handled);
    if (r.ok) onDone();
    return r;
  });
  const what = item.fields.MSG ?? item.fields.SUB ?? item.key;
  return html`<div>
    <${BusyButton}
      kind="plain"
      busy=${action.busy}
      label=${`${item.handled ? 'Mark unread' : 'Mark handled'}: ${what.slice(0, 60)}`}
      onClick=${() => void action.run()}
    >
      ${item.handled ? 'Mark unread' : 'Mark handled'}
    <//>
    <${ErrorLine} error=${action.error} />
  </div>`;
}

export default function InboxScreen({ query }: ScreenProps) {
  const place = (query.get('place') === 'RPOU' ? 'RPOU' : 'FBCP') as Place;
  const show = (['handled', 'all'].includes(query.get('show') ?? '') ? query.get('show') : 'unread') as Show;
  const q = query.get('q') ?? '';
  const [list, setList] = useState<Item[] | null>(null);
  const def = PLACES.find((p) => p.id === place)!;

  const load = useAction(async () => {
    const r = await items(place);
    if (r.ok) setList(r.value);
    return r;
  });
  useEffect(() => {
    setList(null);
    void load.run();
  }, [place]);

  const go = (change: Record<string, string>) =>
    navigate('inbox', { place, show, ...(q ? { q } : {}), ...change }, true);

  const shown = useMemo(() => {
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    return (list ?? []).filter(
      (i) =>
        (show === 'all' || (show === 'handled') === (i.handled !== null)) &&
        words.every((w) => Object.values(i.fields).join(' ').toLowerCase().includes(w)),
    );
  }, [list, show, q]);

  const columns: Column<Item>[] = [
    { key: 'number', label: 'No.', value: (i) => i.number },
    ...def.fields.map(
      ([f, label]): Column<Item> => ({
        key: f,
        label,
        value: (i) => i.fields[f] ?? '',
        cell:
          f === 'SUB'
            ? (i) =>
                html`<a
                  href=${href('catalogue', { open: i.fields.SUB })}
                  onClick=${(e: MouseEvent) => follow(e, 'catalogue', { open: i.fields.SUB })}
                  >${i.fields.SUB}</a
                >`
            : undefined,
      }),
    ),
    {
      key: 'state',
      label: 'State',
      value: (i) => (i.handled ? `Handled by ${i.handled.by}` : 'Unread'),
    },
    {
      key: 'act',
      label: 'Action',
      sortable: false,
      value: () => '',
      cell: (i) => html`<${HandleButton} place=${place} item=${i} onDone=${() => void load.run()} />`,
    },
  ];

  const exportCsv = async () => {
    const fields = ['No.', ...def.fields.map(([, label]) => label), 'State'];
    const rows = shown.map((i) => [
      String(i.number),
      ...def.fields.map(([f]) => i.fields[f] ?? ''),
      i.handled ? `handled by ${i.handled.by} at ${i.handled.at}` : 'unread',
    ]);
    download(`${def.label.toLowerCase().replace(/ /g, '-')}.csv`, 'text/csv', await csvText(fields, rows));
  };

  return html`<${Tabs}
    label="Inbox"
    tabs=${PLACES.map((p) => ({ id: p.id, label: p.label }))}
    selected=${place}
    onSelect=${(id: string) => navigate('inbox', { place: id, show }, true)}
  >
    <div class="actions toolbar">
      <div class="field">
        <label for="inbox-show">Show</label>
        <select id="inbox-show" value=${show} onChange=${(e: Event) => go({ show: (e.currentTarget as HTMLSelectElement).value })}>
          <option value="unread">Unread</option>
          <option value="handled">Handled</option>
          <option value="all">All</option>
        </select>
      </div>
      <div class="field search">
        <label for="inbox-search">Search</label>
        <input id="inbox-search" type="search" value=${q} onInput=${(e: Event) => go({ q: (e.currentTarget as HTMLInputElement).value })} />
      </div>
      <button type="button" class="btn btn--plain" onClick=${() => void exportCsv()}>Export as CSV</button>
    </div>
    <${ErrorLine} error=${load.error} />
    ${
      list === null
        ? html`<p class="loading" role="status">Loading…</p>`
        : html`<${SortTable}
          caption=${`${def.label}: ${shown.length} shown, newest first`}
          columns=${columns}
          rows=${shown}
          rowKey=${(i: Item) => i.key}
          empty=${show === 'unread' ? 'Nothing unread.' : 'Nothing here.'}
        />`
    }
  <//>`;
}
