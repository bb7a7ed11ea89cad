/** The mute dialog: how long (10 minutes, an hour, a day, 7 days, or a number of minutes) and why. */
import { t } from '../../texts.js';
import { useState } from 'preact/hooks';
import { CHAT_LIMITS } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Dialog } from '../../ui/dialog.js';
import { Field } from '../../ui/field.js';

/**
 * Minutes as text, since they serve as option values: 10080 is 7 × 24 × 60. The labels are
 * functions, so each text is looked up when the dialog is drawn and not when the module loads.
 */
const LENGTHS = [
  ['10', () => t('time.minutes', { count: 10 })],
  ['60', () => t('time.hours', { count: 1 })],
  ['1440', () => t('time.days', { count: 1 })],
  ['10080', () => t('time.days', { count: 7 })],
  ['custom', () => t('mute.other')],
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
  /**
   * Nothing returned means the mute went through; a failure is shown in the dialog.
   */
  onMute: (minutes: number, reason: string) => Promise<{ ok: false; code: string; message: string } | undefined>;
  onClose: () => void;
}) {
  const [length, setLength] = useState('60');
  const [custom, setCustom] = useState('');
  // `given` is only the starting text. A different one passed later does not overwrite what was
  // typed.
  const [reason, setReason] = useState(given);
  const save = useAction(async () => {
    // Text that is no number becomes NaN and 1.5 stays a fraction; both fail the integer test
    // below. An empty field becomes 0 and is left to the lower limit. The ready-made lengths pass
    // through the same check.
    const minutes = length === 'custom' ? Number(custom) : Number(length);
    if (!Number.isInteger(minutes) || minutes < CHAT_LIMITS.minMuteMinutes || minutes > CHAT_LIMITS.maxMuteMinutes)
      return {
        ok: false,
        code: 'length',
        message: t('mute.length', { max: CHAT_LIMITS.maxMuteMinutes }),
      };
    // The field's `required` accepts a reason of spaces alone, so it is checked here once trimmed.
    if (!reason.trim()) return { ok: false, code: 'reason', message: t('ui.reason.empty') };
    return onMute(minutes, reason.trim());
  });
  // Shown for as long as the owner draws it, since `open` is fixed. Sending goes through the
  // form's submit, so Enter works like the button; without `preventDefault` the browser would
  // submit the form itself and load a page anew.
  return html`<${Dialog} open=${true} title=${t('mute.title', { who })} onClose=${onClose}>
    <form onSubmit=${(e: Event) => {
      e.preventDefault();
      void save.run();
    }}>
      <div class="field">
        <label for="mute-length">${t('mute.howLong')}</label>
        <select id="mute-length" value=${length} onChange=${(e: Event) => setLength((e.currentTarget as HTMLSelectElement).value)}>
          ${LENGTHS.map(([v, label]) => html`<option key=${v} value=${v}>${label()}</option>`)}
        </select>
      </div>
      ${length === 'custom' ? html`<${Field} label=${t('mute.minutes')} type="number" inputmode="numeric" value=${custom} onInput=${setCustom} required />` : null}
      <${Field} label=${t('ui.reason')} value=${reason} onInput=${setReason} required maxLength=${CHAT_LIMITS.maxReasonLength} />
      <${ErrorLine} error=${save.error} />
      <div class="dialog-actions">
        <button type="button" class="btn btn--plain" onClick=${onClose}>${t('ui.cancel')}</button>
        <${BusyButton} type="submit" kind="danger" busy=${save.busy}>${t('mute.button')}<//>
      </div>
    </form>
  <//>`;
}
