/**
 * The moderators' queues: students' reports of messages (one entry per reported message,
 * settled in one step: the message removed, its author muted, or nothing done), accounts'
 * messages held for review, the mutes in force. Students are named by display name and
 * address; the reports' list is read again whenever a report arrives or leaves.
 */
import { schoolTime, t } from '../../texts.js';
import { useEffect, useState } from 'preact/hooks';
import type { HeldView, MuteView, ReportSettlement, ReportView } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import { reportsChanged } from '../../reports-waiting.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { personText } from '../../ui/person.js';
import { MuteDialog } from './mute.js';

/**
 * Shared by the three queues: holds the list, reads it on mount and hands back the action, so that
 * a caller can read again after a change. The list is null until a first read succeeds, which
 * keeps "not read yet" apart from "read and empty": the screens show their "none" text only for a
 * length of 0.
 */
function useList<T>(path: string) {
  const [list, setList] = useState<T[] | null>(null);
  const load = useAction(async () => {
    const r = await staffRequest<T[]>({ method: 'GET', path });
    // A refused read leaves the list as it was on screen; the answer is returned so that the
    // action can report it.
    if (r.ok) setList(r.value);
    return r;
  });
  // The empty dependency list means one read per mount, so a changed path would not be read; each
  // caller passes a constant one. The void keeps the promise from being taken for the effect's
  // cleanup.
  useEffect(() => void load.run(), []);
  return { list, load };
}

/** The reports of one message, newest first. */
interface Reported {
  key: string;
  /** Never empty: a message is listed for a report of it. */
  reports: [ReportView, ...ReportView[]];
}

/**
 * Groups in one pass. A Map keeps insertion order, so a message stands where its first report
 * stood, and its reports keep the list's order: keys A, B, A give A with two reports, then B with
 * one. "Newest first" therefore rests on the order of the services' answer.
 */
function byMessage(list: ReportView[]): Reported[] {
  const found = new Map<string, Reported>();
  for (const r of list) {
    const entry = found.get(r.key);
    if (entry) entry.reports.push(r);
    else found.set(r.key, { key: r.key, reports: [r] });
  }
  return [...found.values()];
}

const quote = (r: ReportView) => `“${(r.message?.MSG ?? '').slice(0, 40)}”`;

export function Reports() {
  const { list, load } = useList<ReportView>('admin/v1/chat/reports?limit=200');
  const [note, setNote] = useState<string | null>(null);
  const [muting, setMuting] = useState<ReportView | null>(null);
  // A report that arrives or leaves (here or in another moderator's console) reads the list again.
  const changed = reportsChanged.value;
  // On the first run the list is still null and useList's own read is under way, so mounting does
  // not read twice. The list must stay out of the dependencies: each answer sets a new array,
  // which would start the next read without end.
  useEffect(() => {
    if (list !== null) void load.run();
  }, [changed]);

  // Reached in two ways: through act for the remove and no-action buttons, whose refusals show in
  // act.error, and directly as the dialog's onMute, which gets a refused answer back as the
  // result. Returning nothing means that it was settled.
  const settle = async (report: ReportView, body: ReportSettlement) => {
    setNote(null);
    // The id is encoded because it must stay one segment of the path. Only "no-action" asks for
    // resend; the outcomes that remove a message or mute its author do not.
    const r = await staffRequest({
      method: 'POST',
      path: `admin/v1/chat/reports/${encodeURIComponent(report.id)}`,
      body,
      resend: body.outcome === 'no-action',
    });
    if (!r.ok) return r;
    const who = report.message?.UID ?? personText(report.message?.author);
    setNote(
      body.outcome === 'removed'
        ? t('reports.removed')
        : body.outcome === 'muted'
          ? t('reports.muted', { who, count: body.minutes ?? 0 })
          : t('reports.noAction'),
    );
    // Reached only on success, so a refused mute leaves the dialog open. The list is read
    // afterwards because the settled message should leave it.
    setMuting(null);
    await load.run();
  };
  const act = useAction(settle);

  // Worked out from the list on each render, so there is no second state to keep in step. A null
  // list counts as no groups.
  const groups = byMessage(list ?? []);
  // The first report stands for its group: its id is the one settled and its time the one shown,
  // while the reporters of the whole group are named. A report whose message is gone can still be
  // settled, but the mute button needs a known author.
  return html`<div>
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <${ErrorLine} error=${load.error ?? act.error} />
    ${list?.length === 0 ? html`<p class="muted">${t('reports.none')}</p>` : null}
    <ul class="items" aria-label=${t('reports.list')}>
      ${groups.map(({ key, reports }) => {
        const r = reports[0];
        const m = r.message;
        const by = reports.map((x) => personText(x.reportedBy));
        return html`<li key=${key} class="item item--stacked">
          <div>
            <p class="item-title">${m ? `“${m.MSG ?? ''}”` : t('reports.gone')}</p>
            ${m ? html`<p class="muted">${t('reports.writtenBy', { who: m.author ? personText(m.author) : (m.UID ?? t('reports.someone')) })}</p>` : null}
            <p class="muted">
              ${t('reports.by', { who: by.join(', ') })}${r.at ? ` · ${schoolTime(r.at)}` : ''}
            </p>
          </div>
          <div class="item-actions item-actions--wrap" role="group" aria-label=${t('reports.settleOf', { what: m ? quote(r) : t('reports.aRemoved') })}>
            <button type="button" class="btn btn--danger btn--small" onClick=${() => void act.run(r, { outcome: 'removed' })}>
              ${m ? t('chat.remove.confirm') : t('reports.settleRemoved')}
            </button>
            ${
              m?.author
                ? html`<button type="button" class="btn btn--plain btn--small" onClick=${() => setMuting(r)}>${t('reports.muteAuthor')}</button>`
                : null
            }
            <button type="button" class="btn btn--plain btn--small" onClick=${() => void act.run(r, { outcome: 'no-action' })}>
              ${t('reports.noActionButton')}
            </button>
          </div>
        </li>`;
      })}
    </ul>
    ${
      muting
        ? html`<${MuteDialog}
            who=${`${muting.message?.UID ?? ''} (${personText(muting.message?.author)})`.trim()}
            reason=${t('reports.muteReason')}
            onMute=${(minutes: number, reason: string) => settle(muting, { outcome: 'muted', minutes, reason })}
            onClose=${() => setMuting(null)}
          />`
        : null
    }
  </div>`;
}

export function Held() {
  const { list, load } = useList<HeldView>('admin/v1/chat/held?limit=100');
  // One action serves the whole list, so a refusal shows above it and not beside the row
  // concerned.
  const decide = useAction(async (id: string, outcome: 'approve' | 'reject') => {
    const r = await staffRequest({
      method: 'POST',
      path: `admin/v1/chat/held/${encodeURIComponent(id)}`,
      body: { outcome },
      resend: true,
    });
    // Returning before the read keeps the row and its buttons, so the moderator can decide again.
    if (!r.ok) return r;
    // The queue is read again instead of dropping the row here, so messages held in the meantime
    // appear too.
    await load.run();
  });
  return html`<div>
    <${ErrorLine} error=${load.error ?? decide.error} />
    ${list?.length === 0 ? html`<p class="muted">${t('held.none')}</p>` : null}
    <ul class="items" aria-label=${t('held.list')}>
      ${(list ?? []).map(
        (h) => html`<li key=${h.id} class="item">
          <div><p class="item-title">${h.UID ?? t('chat.noName')}</p><p>${h.MSG}</p><p class="muted">${personText(h.person)} · ${schoolTime(h.at)}</p></div>
          <div class="item-actions">
            <button type="button" class="btn btn--plain btn--small" aria-label=${t('held.approveOf', { text: h.MSG.slice(0, 40) })} onClick=${() => void decide.run(h.id, 'approve')}>${t('held.approve')}</button>
            <button type="button" class="btn btn--plain btn--small" aria-label=${t('held.rejectOf', { text: h.MSG.slice(0, 40) })} onClick=${() => void decide.run(h.id, 'reject')}>${t('held.reject')}</button>
          </div>
        </li>`,
      )}
    </ul>
  </div>`;
}

export function Mutes() {
  const { list, load } = useList<MuteView>('admin/v1/chat/mutes');
  const lift = useAction(async (id: string) => {
    // The mute is addressed by its own id, not by the person's, which is also why the rows are
    // keyed by it.
    const r = await staffRequest({ method: 'DELETE', path: `admin/v1/chat/mutes/${encodeURIComponent(id)}` });
    if (!r.ok) return r;
    await load.run();
  });
  return html`<div>
    <${ErrorLine} error=${load.error ?? lift.error} />
    ${list?.length === 0 ? html`<p class="muted">${t('mutes.none')}</p>` : null}
    <ul class="items" aria-label=${t('mutes.list')}>
      ${(list ?? []).map(
        (m) => html`<li key=${m.id} class="item">
          <div><p class="item-title">${personText(m.person)}</p><p class="muted">${t('mutes.line', { until: schoolTime(m.until), reason: m.reason, by: m.by })}</p></div>
          <div class="item-actions"><button type="button" class="btn btn--plain btn--small" aria-label=${t('mutes.liftOf', { who: personText(m.person) })} onClick=${() => void lift.run(m.id)}>${t('mutes.lift')}</button></div>
        </li>`,
      )}
    </ul>
  </div>`;
}
