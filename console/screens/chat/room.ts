/**
 * The room as moderators see it: the newest messages with their authors, read again
 * whenever the room changes (the realtime socket says so); remove a message, mute its
 * author, suspend the account.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { below, PLACES } from '../../../protocol/places.js';
import type { StaffChatMessage } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import { removePath } from '../../api/tree.js';
import { watch } from '../../api/live.js';
import { staffRequest } from '../../session/session.js';
import { describe, useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { confirmFirst } from '../../ui/confirm.js';
import { askReason } from '../../ui/reason.js';
import { schoolTime } from '../../ui/school-time.js';
import { MuteDialog } from './mute.js';

/** Messages shown: the services' answer and the socket's window alike. */
const SHOWN = 50;

export function Room() {
  const [messages, setMessages] = useState<StaffChatMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [muting, setMuting] = useState<StaffChatMessage | null>(null);
  const [note, setNote] = useState<string | null>(null);

  // One read at a time; changes during a read ask for one more after it.
  const asked = useRef(0);
  const reading = useRef(false);
  const read = async (): Promise<void> => {
    asked.current++;
    if (reading.current) return;
    reading.current = true;
    while (asked.current > 0) {
      asked.current = 0;
      const r = await staffRequest<StaffChatMessage[]>({
        method: 'GET',
        path: `admin/v1/chat/messages?limit=${SHOWN}`,
      });
      if (r.ok) setMessages([...r.value].sort((a, b) => (a.key < b.key ? 1 : -1)));
      setError(r.ok ? null : describe(r));
    }
    reading.current = false;
  };
  // Read at once, and again whenever the socket's window says that the room changed (the
  // authors come with the admin API's answer only).
  useEffect(() => {
    void read();
    return watch(PLACES.chat, () => void read(), { newest: SHOWN });
  }, []);

  const author = (m: StaffChatMessage) => m.account?.email ?? (m.account ? `account ${m.account.id}` : 'unknown');
  const act = useAction(async (what: 'remove' | 'suspend', m: StaffChatMessage) => {
    setNote(null);
    if (what === 'remove') {
      if (
        !(await confirmFirst({
          title: 'Remove this message?',
          text: `“${m.MSG ?? ''}” by ${m.UID ?? author(m)} goes from every phone at once.`,
          confirm: 'Remove the message',
          danger: true,
        }))
      )
        return;
      const r = await removePath(below('chat', m.key));
      if (!r.ok) return r;
      setNote('The message is removed.');
    } else {
      if (!m.account) return { ok: false, code: 'none', message: 'No account is known for this message' };
      const reason = await askReason({
        title: `Suspend ${author(m)}?`,
        text: 'Their sessions end and their phones are signed out at once.',
        confirm: 'Suspend',
      });
      if (!reason) return;
      const r = await staffRequest({
        method: 'POST',
        path: `admin/v1/accounts/${encodeURIComponent(m.account.id)}/suspend`,
        body: { reason },
      });
      if (!r.ok) return r;
      setNote(`${author(m)} is suspended.`);
    }
    await read();
  });

  const mute = async (minutes: number, reason: string) => {
    if (!muting) return;
    const r = await staffRequest<{ until: string }>({
      method: 'POST',
      path: 'admin/v1/chat/mutes',
      body: { key: muting.key, minutes, reason },
      resend: false,
    });
    if (!r.ok) return r;
    setNote(`${author(muting)} is muted until ${schoolTime(r.value.until)}.`);
    setMuting(null);
  };

  return html`<div>
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <${ErrorLine} error=${error ?? act.error} />
    ${
      messages === null
        ? html`<p class="loading" role="status">Loading…</p>`
        : messages.length === 0
          ? html`<p class="muted">The room is empty.</p>`
          : html`<ul class="items" aria-label="Messages, newest first">
            ${messages.map(
              (m) => html`<li key=${m.key} class="item">
                <div>
                  <p><span class="item-title">${m.UID ?? '(no name)'}</span> <span class="muted">${author(m)}${m.at ? ` · ${schoolTime(m.at, 'time')}` : ''}</span></p>
                  <p class="chat-text">${m.MSG}</p>
                </div>
                <div class="item-actions">
                  <button type="button" class="btn btn--plain btn--small" aria-label=${`Remove the message “${(m.MSG ?? '').slice(0, 40)}”`} onClick=${() => void act.run('remove', m)}>Remove</button>
                  <button type="button" class="btn btn--plain btn--small" aria-label=${`Mute the author of “${(m.MSG ?? '').slice(0, 40)}”`} onClick=${() => setMuting(m)}>Mute</button>
                  <button type="button" class="btn btn--plain btn--small" aria-label=${`Suspend the author of “${(m.MSG ?? '').slice(0, 40)}”`} onClick=${() => void act.run('suspend', m)}>Suspend</button>
                </div>
              </li>`,
            )}
          </ul>`
    }
    ${muting ? html`<${MuteDialog} who=${`${muting.UID ?? author(muting)} (${author(muting)})`} onMute=${mute} onClose=${() => setMuting(null)} />` : null}
  </div>`;
}
