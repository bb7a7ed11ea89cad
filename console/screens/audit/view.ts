/**
 * Audit log (owner): newest first, a page at a time, filtered by who and what (kept in
 * the address); each page's entries can be narrowed to a day.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AuditEntry, AuditPage } from '../../../protocol/admin.js';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { navigate } from '../../router.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { SortTable } from '../../ui/table.js';

const PAGE = 50;

/** The detail with what staff wrote about the account (a note, gone once the account was erased). */
const detailOf = (e: AuditEntry) => [e.detail, e.note?.text].filter(Boolean).join(': ');

export default function AuditScreen({ query }: ScreenProps) {
  const actor = query.get('actor') ?? '';
  const action = query.get('action') ?? '';
  const [who, setWho] = useState(actor);
  const [what, setWhat] = useState(action);
  const [day, setDay] = useState('');
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [next, setNext] = useState<string | null>(null);

  const load = useAction(async (before?: string) => {
    const params = new URLSearchParams({ limit: String(PAGE) });
    if (actor) params.set('actor', actor);
    if (action) params.set('action', action);
    if (before) params.set('before', before);
    const r = await staffRequest<AuditPage>({ method: 'GET', path: `admin/v1/audit?${params}` });
    if (!r.ok) return r;
    setEntries((was) => (before && was ? [...was, ...r.value.entries] : r.value.entries));
    setNext(r.value.next);
  });
  useEffect(() => {
    setEntries(null);
    void load.run();
  }, [actor, action]);

  const shown = (entries ?? []).filter((e) => !day || e.at.startsWith(day));
  return html`<div class="audit">
    <form
      class="inline-form"
      aria-label="Filter the audit log"
      onSubmit=${(e: Event) => {
        e.preventDefault();
        navigate(
          'audit',
          { ...(who.trim() ? { actor: who.trim() } : {}), ...(what.trim() ? { action: what.trim() } : {}) },
          true,
        );
      }}
    >
      <div class="field"><label for="audit-actor">Who (an address, or admin-token)</label><input id="audit-actor" value=${who} onInput=${(e: Event) => setWho((e.currentTarget as HTMLInputElement).value)} /></div>
      <div class="field"><label for="audit-action">What (db.set, staff.grant, …)</label><input id="audit-action" value=${what} onInput=${(e: Event) => setWhat((e.currentTarget as HTMLInputElement).value)} /></div>
      <button type="submit" class="btn btn--primary">Filter</button>
    </form>
    <div class="field narrow">
      <label for="audit-day">Only the day (UTC) among the entries shown</label>
      <input id="audit-day" type="date" value=${day} onInput=${(e: Event) => setDay((e.currentTarget as HTMLInputElement).value)} />
    </div>
    <${ErrorLine} error=${load.error} />
    ${
      entries === null
        ? html`<p class="loading" role="status">Loading…</p>`
        : html`<${SortTable}
          caption="The audit log, newest first"
          columns=${[
            {
              key: 'at',
              label: 'When (UTC)',
              value: (e: AuditEntry) => e.at,
              cell: (e: AuditEntry) => e.at.replace('T', ' ').slice(0, 19),
            },
            { key: 'actor', label: 'Who', value: (e: AuditEntry) => e.actorEmail ?? e.actor },
            { key: 'action', label: 'What', value: (e: AuditEntry) => e.action },
            { key: 'target', label: 'On what', value: (e: AuditEntry) => e.targetEmail ?? e.target },
            { key: 'detail', label: 'Detail', value: (e: AuditEntry) => detailOf(e) },
          ]}
          rows=${shown}
          rowKey=${(e: AuditEntry) => e.id}
          empty="No entries."
        />`
    }
    ${next ? html`<div class="actions"><${BusyButton} kind="plain" busy=${load.busy} onClick=${() => void load.run(next)}>Older entries<//></div>` : null}
  </div>`;
}
