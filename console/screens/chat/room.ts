/**
 * The room as moderators see it: the newest messages with their authors, read again
 * whenever the room changes (the realtime socket says so); remove a message, mute its
 * author, suspend the account.
 */
import { schoolTime, t } from '../../texts.js';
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
import { MuteDialog } from './mute.js';

/** Messages shown: the services' answer and the socket's window alike. */
const SHOWN = 50;

export function Room() {
  const [messages, setMessages] = useState<StaffChatMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The message whose author is being muted; null means no dialog. The whole message is kept, so
  // the dialog does not lose its target when a later read drops that message from the list.
  const [muting, setMuting] = useState<StaffChatMessage | null>(null);
  const [note, setNote] = useState<string | null>(null);

  // One read at a time; changes during a read ask for one more after it.
  const asked = useRef(0);
  // A ref and not state: the effect below keeps the first render's read for as long as the room is
  // open, and that closure must see the current value. Changing it needs no new render.
  const reading = useRef(false);
  // Calls made during a read are merged. If three arrive while one request runs, asked reaches 3;
  // the loop then sets it to 0 and reads once more, not three times. A caller that finds a read
  // under way returns at once, so awaiting this does not prove that the list is fresh.
  const read = async (): Promise<void> => {
    asked.current++;
    if (reading.current) return;
    reading.current = true;
    while (asked.current > 0) {
      // Reset before the request, not after it: a change announced while the request runs must
      // leave the count above 0, or it would be lost.
      asked.current = 0;
      const r = await staffRequest<StaffChatMessage[]>({
        method: 'GET',
        path: `admin/v1/chat/messages?limit=${SHOWN}`,
      });
      // Descending order of keys, which is newest first as long as later messages get greater
      // keys. The array is copied because sort works in place.
      if (r.ok) setMessages([...r.value].sort((a, b) => (a.key < b.key ? 1 : -1)));
      // After a failure the last messages stay on screen under the error; the next good read
      // clears it.
      setError(r.ok ? null : describe(r));
    }
    reading.current = false;
  };
  // Read at once, and again whenever the socket's window says that the room changed (the
  // authors come with the admin API's answer only).
  useEffect(() => {
    void read();
    // What watch returns becomes the effect's cleanup, so the watching ends when the room is left.
    return watch(PLACES.chat, () => void read(), { newest: SHOWN });
  }, []);

  const author = (m: StaffChatMessage) =>
    m.account?.email ?? (m.account ? t('chat.accountId', { id: m.account.id }) : t('chat.unknown'));
  // Serves both buttons. Returning nothing covers a cancelled step as well as a finished one; only
  // a refusal is returned as an answer.
  const act = useAction(async (what: 'remove' | 'suspend', m: StaffChatMessage) => {
    setNote(null);
    if (what === 'remove') {
      if (
        !(await confirmFirst({
          title: t('chat.remove.title'),
          text: t('chat.remove.text', { text: m.MSG ?? '', by: m.UID ?? author(m) }),
          confirm: t('chat.remove.confirm'),
          danger: true,
        }))
      )
        return;
      const r = await removePath(below('chat', m.key));
      if (!r.ok) return r;
      setNote(t('chat.removed'));
    } else {
      // The button is drawn for every message, so one without an account is turned down here,
      // before a reason is asked for.
      if (!m.account) return { ok: false, code: 'none', message: t('chat.noAccount') };
      const reason = await askReason({
        title: t('suspend.title', { who: author(m) }),
        text: t('suspend.text'),
        confirm: t('suspend.confirm'),
      });
      // An empty reason counts as cancelling: no request, no note, no read.
      if (!reason) return;
      const r = await staffRequest({
        method: 'POST',
        path: `admin/v1/accounts/${encodeURIComponent(m.account.id)}/suspend`,
        body: { reason },
      });
      if (!r.ok) return r;
      setNote(t('suspend.done', { who: author(m) }));
    }
    // Asked for here too, so that the list does not depend on the watcher announcing this change.
    await read();
  });

  // Handed to the dialog without useAction: a refused answer goes back to the dialog, which stays
  // open. The account is not sent, only the key of the message whose author is meant.
  const mute = async (minutes: number, reason: string) => {
    if (!muting) return;
    const r = await staffRequest<{ until: string }>({
      method: 'POST',
      path: 'admin/v1/chat/mutes',
      body: { key: muting.key, minutes, reason },
      resend: false,
    });
    if (!r.ok) return r;
    // The end of the mute is taken from the answer, not worked out from the minutes here.
    setNote(t('mute.done', { who: author(muting), until: schoolTime(r.value.until) }));
    setMuting(null);
  };

  return html`<div>
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <${ErrorLine} error=${error ?? act.error} />
    ${
      messages === null
        ? html`<p class="loading" role="status">${t('frame.loading')}</p>`
        : messages.length === 0
          ? html`<p class="muted">${t('chat.empty')}</p>`
          : html`<ul class="items" aria-label=${t('chat.messages')}>
            ${messages.map(
              (m) => html`<li key=${m.key} class="item">
                <div>
                  <p><span class="item-title">${m.UID ?? t('chat.noName')}</span> <span class="muted">${author(m)}${m.at ? ` · ${schoolTime(m.at, 'time')}` : ''}</span></p>
                  <p class="chat-text">${m.MSG}</p>
                </div>
                <div class="item-actions">
                  <button type="button" class="btn btn--plain btn--small" aria-label=${t('chat.removeOf', { text: (m.MSG ?? '').slice(0, 40) })} onClick=${() => void act.run('remove', m)}>${t('cat.remove')}</button>
                  <button type="button" class="btn btn--plain btn--small" aria-label=${t('chat.muteOf', { text: (m.MSG ?? '').slice(0, 40) })} onClick=${() => setMuting(m)}>${t('mute.button')}</button>
                  <button type="button" class="btn btn--plain btn--small" aria-label=${t('chat.suspendOf', { text: (m.MSG ?? '').slice(0, 40) })} onClick=${() => void act.run('suspend', m)}>${t('suspend.confirm')}</button>
                </div>
              </li>`,
            )}
          </ul>`
    }
    ${muting ? html`<${MuteDialog} who=${`${muting.UID ?? author(muting)} (${author(muting)})`} onMute=${mute} onClose=${() => setMuting(null)} />` : null}
  </div>`;
}
