/** The mute dialog: how long (10 minutes, an hour, a day, 7 days, or a number of minutes) and why. */
import { useState } from 'preact/hooks';
import { CHAT_LIMITS } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Dialog } from '../../ui/dialog.js';
import { Field } from '../../ui/field.js';

const LENGTHS = [
  ['10', '10 minutes'],
  ['60', '1 hour'],
  ['1440', '1 day'],
  ['10080', '7 days'],
  ['custom', 'Another length'],
] as const;

export function MuteDialog({
  who,
  reason: given = '',
  onMute,
  onClose,
}: {
  who: string;
  /** The reason to start from. */
  reason?: string;
  onMute: (minutes: number, reason: string) => Promise<{ ok: false; code: string; message: string } | undefined>;
  onClose: () => void;
}) {
  const [length, setLength] = useState('60');
  const [custom, setCustom] = useState('');
  const [reason, setReason] = useState(given);
  const save = useAction(async () => {
    const minutes = length === 'custom' ? Number(custom) : Number(length);
    if (!Number.isInteger(minutes) || minutes < CHAT_LIMITS.minMuteMinutes || minutes > CHAT_LIMITS.maxMuteMinutes)
      return {
        ok: false,
        code: 'length',
        message: `A mute lasts from 1 to ${CHAT_LIMITS.maxMuteMinutes} minutes (30 days)`,
      };
    if (!reason.trim()) return { ok: false, code: 'reason', message: 'Say why, in a few words' };
    return onMute(minutes, reason.trim());
  });
  return html`<${Dialog} open=${true} title=${`Mute ${who}`} onClose=${onClose}>
    <form onSubmit=${(e: Event) => {
      e.preventDefault();
      void save.run();
    }}>
      <div class="field">
        <label for="mute-length">For how long</label>
        <select id="mute-length" value=${length} onChange=${(e: Event) => setLength((e.currentTarget as HTMLSelectElement).value)}>
          ${LENGTHS.map(([v, label]) => html`<option key=${v} value=${v}>${label}</option>`)}
        </select>
      </div>
      ${length === 'custom' ? html`<${Field} label="Minutes" type="number" inputmode="numeric" value=${custom} onInput=${setCustom} required />` : null}
      <${Field} label="Reason" value=${reason} onInput=${setReason} required maxLength=${CHAT_LIMITS.maxReasonLength} />
      <${ErrorLine} error=${save.error} />
      <div class="dialog-actions">
        <button type="button" class="btn btn--plain" onClick=${onClose}>Cancel</button>
        <${BusyButton} type="submit" kind="danger" busy=${save.busy}>Mute<//>
      </div>
    </form>
  <//>`;
}
