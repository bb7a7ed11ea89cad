/**
 * A confirmation that also asks for a reason (a suspension, a mute): the dialog names
 * what it does to whom, and its reason field must be filled. `askReason` resolves to the
 * reason, or null when cancelled; the one ReasonHost of the shell shows it.
 */
import { signal } from '@preact/signals';
import { useState } from 'preact/hooks';
import { html } from '../html.js';
import { Dialog } from './dialog.js';
import { Field } from './field.js';
import { t } from '../texts.js';

export interface ReasonQuestion {
  title: string;
  text: string;
  confirm: string;
}

const asking = signal<(ReasonQuestion & { answer: (reason: string | null) => void }) | null>(null);

export function askReason(q: ReasonQuestion): Promise<string | null> {
  asking.value?.answer(null);
  return new Promise((resolve) => {
    asking.value = { ...q, answer: resolve };
  });
}

function Form({ q }: { q: ReasonQuestion & { answer: (reason: string | null) => void } }) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const end = (value: string | null) => {
    asking.value = null;
    q.answer(value);
  };
  return html`<form
    onSubmit=${(e: Event) => {
      e.preventDefault();
      if (!reason.trim()) return setError(t('ui.reason.empty'));
      end(reason.trim());
    }}
  >
    <p class="dialog-text">${q.text}</p>
    <${Field} label=${t('ui.reason')} value=${reason} onInput=${setReason} error=${error} required autofocus maxLength=${500} />
    <div class="dialog-actions">
      <button type="button" class="btn btn--plain" onClick=${() => end(null)}>${t('ui.cancel')}</button>
      <button type="submit" class="btn btn--danger">${q.confirm}</button>
    </div>
  </form>`;
}

export function ReasonHost() {
  const q = asking.value;
  return html`<${Dialog} open=${q !== null} title=${q?.title ?? ''} onClose=${() => {
    const a = asking.value;
    asking.value = null;
    a?.answer(null);
  }}>
    ${q ? html`<${Form} key=${q.title} q=${q} />` : null}
  <//>`;
}
