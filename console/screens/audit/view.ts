/**
 * Audit log (owner): each entry as a sentence, newest first, a page at a time, times in
 * the school's zone, with the entry as the services keep it behind "Details"; filtered
 * by who did it and by kind (kept in the address); everything the filter keeps exported
 * as CSV (values that a spreadsheet would read as formulas are escaped).
 */
import { schoolTime, t } from '../../texts.js';
import { useEffect, useState } from 'preact/hooks';
import type { AuditEntry, AuditPage, StaffEntry } from '../../../protocol/admin.js';
import { ADMIN_TOKEN_ACTOR } from '../../../protocol/roles.js';
import { AUDIT_KIND_NAMES, type AuditKind } from '../../../protocol/audit-kinds.js';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { navigate } from '../../router.js';
import { csvText, download } from '../../api/files.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { actorText, sentence, type People } from './sentences.js';

/**
 * Entries asked for at a time on the screen, for the first load and for each press of the older
 * button; the export passes its own larger limit to `query` instead.
 */
const PAGE = 50;
/** The most entries one request of the export reads (the services' page limit). */
const EXPORT_PAGE = 500;

/**
 * Typed against `AuditKind`, so a kind added to the protocol without a label here fails to
 * compile, and the filter below can look up a label for each name.
 */
const KINDS = {
  status: 'log.kind.status',
  announcements: 'log.kind.announcements',
  catalogue: 'log.kind.catalogue',
  inbox: 'log.kind.inbox',
  chat: 'log.kind.chat',
  mutes: 'log.kind.mutes',
  accounts: 'log.kind.accounts',
  staff: 'log.kind.staff',
  services: 'log.kind.services',
} as const satisfies Record<AuditKind, string>;
/**
 * Has to equal the actor value that `actorText` in sentences.ts tests for, as it is sent unchanged
 * as the actor filter.
 */
const SYSTEM = 'system';

/**
 * Empty filters are left out rather than sent blank: `query('', 'chat')` gives
 * `admin/v1/audit?limit=50&kind=chat`. `before` is the `next` of the page read last, and
 * `URLSearchParams` escapes characters such as `+` in an address.
 */
function query(actor: string, kind: string, before?: string, limit = PAGE): string {
  const params = new URLSearchParams({ limit: String(limit) });
  if (actor) params.set('actor', actor);
  if (kind) params.set('kind', kind);
  if (before) params.set('before', before);
  return `admin/v1/audit?${params}`;
}

function Entry({ e, people }: { e: AuditEntry; people: People }) {
  // The raw reference stays in front even when the account is known, since the sentence above
  // shows only the readable form; a reference missing from `people` stands alone.
  const person = (ref: string) => {
    const p = people[ref];
    return p ? `${ref} (${p.name ? `${p.name}, ` : ''}${p.email})` : ref;
  };
  // The note has three cases: no note drops the row, a note whose text is null says it was erased,
  // and otherwise the text is shown. The time stays as stored, and only the first 16 characters of
  // the hash appear.
  const rows: [string, string][] = [
    [t('log.whenUtc'), e.at],
    [t('log.who'), person(e.actor)],
    [t('log.action'), e.action],
    [t('log.onWhat'), person(e.target)],
    [t('log.detail'), e.detail || '—'],
    ...(e.note ? [[t('log.note'), e.note.text ?? t('log.noteErased')] as [string, string]] : []),
    [t('log.entry'), `${e.id} · ${e.hash.slice(0, 16)}…`],
  ];
  return html`<li class="entry">
    <span class="entry-when">${schoolTime(e.at)}</span>
    <p class="entry-text">${sentence(e, people, schoolTime)}</p>
    <details>
      <summary>${t('log.details')}</summary>
      <dl>${rows.map(([k, v]) => html`<dt key=${`${k}-t`}>${k}</dt><dd key=${`${k}-d`}>${v}</dd>`)}</dl>
    </details>
  </li>`;
}

export default function AuditScreen({ query: address }: ScreenProps) {
  const actor = address.get('actor') ?? '';
  // A kind in the address that is not a known name counts as no filter, so it never reaches the
  // request. The actor is not checked this way.
  const kind = AUDIT_KIND_NAMES.find((k) => k === address.get('kind')) ?? '';
  // Null means still loading, while an empty array means the filter matched nothing; the markup
  // tells the two apart.
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [people, setPeople] = useState<People>({});
  const [next, setNext] = useState<string | null>(null);
  const [members, setMembers] = useState<StaffEntry[]>([]);

  // Without `before` the answer replaces the list; with it, the older entries go on the end.
  // People are merged in the second case, because entries already on screen still need their
  // names. A refusal returns before any state is set, so the list stays as it was.
  const load = useAction(async (before?: string) => {
    const r = await staffRequest<AuditPage>({ method: 'GET', path: query(actor, kind, before) });
    if (!r.ok) return r;
    setEntries((was) => (before && was ? [...was, ...r.value.entries] : r.value.entries));
    setPeople((was) => ({ ...(before ? was : {}), ...r.value.people }));
    setNext(r.value.next);
  });
  // Runs on opening and whenever the address changes a filter. Clearing first keeps entries of the
  // previous filter from standing under the new one.
  useEffect(() => {
    setEntries(null);
    void load.run();
  }, [actor, kind]);
  // Needed only for the filter's choices: if it is refused, `members` stays empty and the log
  // still loads.
  useEffect(() => {
    void staffRequest<StaffEntry[]>({ method: 'GET', path: 'admin/v1/staff' }).then((r) => r.ok && setMembers(r.value));
  }, []);

  const exportCsv = useAction(async () => {
    const all: AuditEntry[] = [];
    const named: People = {};
    // Follows `next` until it is null: 1,200 entries in full pages take three requests, of 500,
    // 500 and 200. A refusal on any page returns before the download, so no partial file is saved.
    for (let before: string | undefined; ; ) {
      const r = await staffRequest<AuditPage>({ method: 'GET', path: query(actor, kind, before, EXPORT_PAGE) });
      if (!r.ok) return r;
      all.push(...r.value.entries);
      Object.assign(named, r.value.people);
      if (r.value.next === null) break;
      before = r.value.next;
    }
    const header = [
      t('log.when'),
      t('log.whenUtc'),
      t('log.who'),
      t('log.entry'),
      t('log.action'),
      t('log.onWhat'),
      t('log.detail'),
      t('log.note'),
      t('log.id'),
    ];
    // The cells must keep the order of `header`. An erased note leaves its own cell empty, though
    // the sentence still mentions it.
    const rows = all.map((e) => [
      schoolTime(e.at),
      e.at,
      actorText(e.actor, named),
      sentence(e, named, schoolTime),
      e.action,
      e.target,
      e.detail,
      e.note?.text ?? '',
      e.id,
    ]);
    download('audit-log.csv', 'text/csv', await csvText(header, rows));
  });

  // The staff by name where the log has named them, else by address.
  const byEmail = new Map(Object.values(people).map((p) => [p.email, p.name]));
  const who: [string, string][] = [
    ['', t('log.anyone')],
    ...members.map((m): [string, string] => [
      m.email,
      byEmail.get(m.email) ? `${byEmail.get(m.email)} (${m.email})` : m.email,
    ]),
    [ADMIN_TOKEN_ACTOR, t('log.token')],
    [SYSTEM, t('log.services')],
  ];
  // An actor from the address may not be among the choices, for instance before the staff list
  // arrives; it gets an option of its own so the select can show the filter in force.
  if (actor && !who.some(([v]) => v === actor)) who.push([actor, actor]);
  // Changes one filter and keeps the other: with actor `system` and kind `chat`, `filter({ kind:
  // '' })` leaves only the actor in the address. State is not set here; the new address comes back
  // through the props and triggers the reload.
  const filter = (change: { actor?: string; kind?: string }) => {
    const to = { actor, kind, ...change };
    navigate('audit', { ...(to.actor ? { actor: to.actor } : {}), ...(to.kind ? { kind: to.kind } : {}) }, true);
  };

  return html`<div class="audit">
    <form class="filters" aria-label=${t('log.filter')} onSubmit=${(e: Event) => e.preventDefault()}>
      <div class="field">
        <label for="audit-actor">${t('log.who')}</label>
        <select id="audit-actor" value=${actor} onChange=${(e: Event) => filter({ actor: (e.currentTarget as HTMLSelectElement).value })}>
          ${who.map(([v, label]) => html`<option key=${v} value=${v}>${label}</option>`)}
        </select>
      </div>
      <div class="field">
        <label for="audit-kind">${t('log.what')}</label>
        <select id="audit-kind" value=${kind} onChange=${(e: Event) => filter({ kind: (e.currentTarget as HTMLSelectElement).value })}>
          <option value="">${t('log.everything')}</option>
          ${AUDIT_KIND_NAMES.map((k) => html`<option key=${k} value=${k}>${t(KINDS[k])}</option>`)}
        </select>
      </div>
      <div class="field field--button">
        <${BusyButton} kind="plain" busy=${exportCsv.busy} onClick=${() => void exportCsv.run()}>${t('cat.exportCsv')}<//>
      </div>
    </form>
    <${ErrorLine} error=${load.error ?? exportCsv.error} />
    ${
      entries === null
        ? html`<p class="loading" role="status">${t('frame.loading')}</p>`
        : entries.length === 0
          ? html`<p class="muted">${t('log.none')}</p>`
          : html`<ul class="entries" aria-label=${t('log.list')}>
            ${entries.map((e) => html`<${Entry} key=${e.id} e=${e} people=${people} />`)}
          </ul>`
    }
    ${next ? html`<div class="actions"><${BusyButton} kind="plain" busy=${load.busy} onClick=${() => void load.run(next)}>${t('log.older')}<//></div>` : null}
  </div>`;
}
