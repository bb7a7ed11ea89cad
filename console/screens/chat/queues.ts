/** The moderators' queues: students' reports of messages, accounts' messages held for review, the mutes in force. */
import { useEffect, useState } from 'preact/hooks';
import type { HeldView, MuteView, ReportView } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';

function useList<T>(path: string) {
  const [list, setList] = useState<T[] | null>(null);
  const load = useAction(async () => {
    const r = await staffRequest<T[]>({ method: 'GET', path });
    if (r.ok) setList(r.value);
    return r;
  });
  useEffect(() => void load.run(), []);
  return { list, load };
}

export function Reports() {
  const { list, load } = useList<ReportView>('admin/v1/chat/reports?limit=100');
  const [note, setNote] = useState<string | null>(null);
  const settle = useAction(async (id: string, outcome: string) => {
    const r = await staffRequest({
      method: 'POST',
      path: `admin/v1/chat/reports/${encodeURIComponent(id)}`,
      body: { outcome },
      resend: true,
    });
    if (!r.ok) return r;
    setNote(`The report is settled: ${outcome}.`);
    await load.run();
  });
  return html`<div>
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <${ErrorLine} error=${load.error ?? settle.error} />
    ${list?.length === 0 ? html`<p class="muted">No reports wait.</p>` : null}
    <ul class="items" aria-label="Reports">
      ${(list ?? []).map(
        (r) => html`<li key=${r.id} class="item">
          <div>
            <p class="item-title">${r.message ? `“${r.message.MSG ?? ''}” by ${r.message.UID ?? 'no name'}` : 'The message is gone from the room.'}</p>
            <p class="muted">${r.at ? new Date(r.at).toLocaleString() : ''}${r.message?.account ? ` · account ${r.message.account}` : ''}</p>
          </div>
          <div class="item-actions" role="group" aria-label=${`Settle the report ${r.id}`}>
            ${(['removed', 'muted', 'no-action'] as const).map((o) => html`<button key=${o} type="button" class="btn btn--plain btn--small" onClick=${() => void settle.run(r.id, o)}>${o === 'no-action' ? 'No action' : o === 'removed' ? 'Removed' : 'Muted'}</button>`)}
          </div>
        </li>`,
      )}
    </ul>
  </div>`;
}

export function Held() {
  const { list, load } = useList<HeldView>('admin/v1/chat/held?limit=100');
  const decide = useAction(async (id: string, outcome: 'approve' | 'reject') => {
    const r = await staffRequest({
      method: 'POST',
      path: `admin/v1/chat/held/${encodeURIComponent(id)}`,
      body: { outcome },
      resend: true,
    });
    if (!r.ok) return r;
    await load.run();
  });
  return html`<div>
    <${ErrorLine} error=${load.error ?? decide.error} />
    ${list?.length === 0 ? html`<p class="muted">No message waits for review.</p>` : null}
    <ul class="items" aria-label="Held messages">
      ${(list ?? []).map(
        (h) => html`<li key=${h.id} class="item">
          <div><p class="item-title">${h.UID ?? '(no name)'}</p><p>${h.MSG}</p><p class="muted">account ${h.account} · ${new Date(h.at).toLocaleString()}</p></div>
          <div class="item-actions">
            <button type="button" class="btn btn--plain btn--small" aria-label=${`Let it through: “${h.MSG.slice(0, 40)}”`} onClick=${() => void decide.run(h.id, 'approve')}>Let it through</button>
            <button type="button" class="btn btn--plain btn--small" aria-label=${`Reject “${h.MSG.slice(0, 40)}”`} onClick=${() => void decide.run(h.id, 'reject')}>Reject</button>
          </div>
        </li>`,
      )}
    </ul>
  </div>`;
}

export function Mutes() {
  const { list, load } = useList<MuteView>('admin/v1/chat/mutes');
  const lift = useAction(async (id: string) => {
    const r = await staffRequest({ method: 'DELETE', path: `admin/v1/chat/mutes/${encodeURIComponent(id)}` });
    if (!r.ok) return r;
    await load.run();
  });
  return html`<div>
    <${ErrorLine} error=${load.error ?? lift.error} />
    ${list?.length === 0 ? html`<p class="muted">Nobody is muted.</p>` : null}
    <ul class="items" aria-label="Mutes in force">
      ${(list ?? []).map(
        (m) => html`<li key=${m.id} class="item">
          <div><p class="item-title">account ${m.account}</p><p class="muted">until ${new Date(m.until).toLocaleString()} · ${m.reason} · by ${m.by}</p></div>
          <div class="item-actions"><button type="button" class="btn btn--plain btn--small" aria-label=${`Lift the mute of account ${m.account}`} onClick=${() => void lift.run(m.id)}>Lift</button></div>
        </li>`,
      )}
    </ul>
  </div>`;
}
