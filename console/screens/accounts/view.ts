/**
 * Accounts: find by address or name; suspend and restore (owner, moderator); export and
 * erase (owner). Each step that shuts someone out or removes data asks first and names
 * the account.
 */
import { useState } from 'preact/hooks';
import type { AccountSummary } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { navigate } from '../../router.js';
import { download } from '../../api/files.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';
import { askReason } from '../../ui/reason.js';
import { SortTable } from '../../ui/table.js';
import { useEffect } from 'preact/hooks';

const at = (id: string) => `admin/v1/accounts/${encodeURIComponent(id)}`;

function Actions({
  account,
  owner,
  onDone,
}: {
  account: AccountSummary;
  owner: boolean;
  onDone: (note: string) => void;
}) {
  const name = account.email;
  const act = useAction(async (what: 'suspend' | 'restore' | 'export' | 'erase') => {
    if (what === 'suspend') {
      const reason = await askReason({
        title: `Suspend ${name}?`,
        text: 'Their sessions end and their phones are signed out at once; they cannot sign in until restored.',
        confirm: 'Suspend',
      });
      if (!reason) return;
      const r = await staffRequest({ method: 'POST', path: `${at(account.id)}/suspend`, body: { reason } });
      return r.ok ? void onDone(`${name} is suspended.`) : r;
    }
    if (what === 'restore') {
      const r = await staffRequest({ method: 'POST', path: `${at(account.id)}/restore`, resend: true });
      return r.ok ? void onDone(`${name} can sign in again.`) : r;
    }
    if (what === 'export') {
      const r = await staffRequest<unknown>({ method: 'GET', path: `${at(account.id)}/export` });
      if (!r.ok) return r;
      download(`account-${account.id}.json`, 'application/json', `${JSON.stringify(r.value, null, 2)}\n`);
      return;
    }
    const yes = await confirmFirst({
      title: `Erase ${name}?`,
      text: 'The account, its sessions, its chat messages and its feedback are removed for good. This cannot be undone.',
      confirm: `Erase ${name}`,
      danger: true,
    });
    if (!yes) return;
    const r = await staffRequest({ method: 'DELETE', path: at(account.id) });
    return r.ok ? void onDone(`${name} is erased.`) : r;
  });
  return html`<div class="row-actions">
    ${
      account.suspended
        ? html`<button type="button" class="btn btn--plain btn--small" aria-label=${`Restore ${name}`} onClick=${() => void act.run('restore')}>Restore</button>`
        : html`<button type="button" class="btn btn--plain btn--small" aria-label=${`Suspend ${name}`} onClick=${() => void act.run('suspend')}>Suspend</button>`
    }
    ${
      owner
        ? html`<button type="button" class="btn btn--plain btn--small" aria-label=${`Export ${name}`} onClick=${() => void act.run('export')}>Export</button>
          <button type="button" class="btn btn--plain btn--small" aria-label=${`Erase ${name}`} onClick=${() => void act.run('erase')}>Erase</button>`
        : null
    }
    ${act.busy ? html`<span class="muted" role="status">Working…</span>` : null}
    <${ErrorLine} error=${act.error} />
  </div>`;
}

export default function AccountsScreen({ query, staff }: ScreenProps) {
  const q = query.get('q') ?? '';
  const [text, setText] = useState(q);
  const [found, setFound] = useState<AccountSummary[] | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const find = useAction(async () => {
    if (!q) return;
    const r = await staffRequest<AccountSummary[]>({
      method: 'GET',
      path: `admin/v1/accounts?q=${encodeURIComponent(q)}`,
    });
    if (r.ok) setFound(r.value);
    return r;
  });
  useEffect(() => void find.run(), [q]);
  const done = (message: string) => {
    setNote(message);
    void find.run();
  };
  return html`<div class="accounts">
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <form class="inline-form" aria-label="Find accounts" onSubmit=${(e: Event) => {
      e.preventDefault();
      setNote(null);
      navigate('accounts', text.trim() ? { q: text.trim() } : {}, true);
    }}>
      <div class="field search">
        <label for="accounts-q">Address or name</label>
        <input id="accounts-q" type="search" value=${text} maxLength=${100} onInput=${(e: Event) => setText((e.currentTarget as HTMLInputElement).value)} />
      </div>
      <${BusyButton} type="submit" busy=${find.busy}>Find<//>
    </form>
    <${ErrorLine} error=${find.error} />
    ${
      found
        ? html`<${SortTable}
          caption=${`Accounts matching “${q}”`}
          columns=${[
            { key: 'email', label: 'Address', value: (a: AccountSummary) => a.email },
            { key: 'name', label: 'Name', value: (a: AccountSummary) => a.name ?? '' },
            { key: 'created', label: 'Since', value: (a: AccountSummary) => a.created.slice(0, 10) },
            { key: 'state', label: 'State', value: (a: AccountSummary) => (a.suspended ? 'suspended' : 'active') },
            {
              key: 'act',
              label: 'Actions',
              sortable: false,
              value: () => '',
              cell: (a: AccountSummary) =>
                html`<${Actions} key=${a.id + a.suspended} account=${a} owner=${staff.role === 'owner'} onDone=${done} />`,
            },
          ]}
          rows=${found}
          rowKey=${(a: AccountSummary) => a.id}
          empty="No account matches."
        />`
        : null
    }
  </div>`;
}
