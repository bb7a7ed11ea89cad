/**
 * Confirmations before a step that shuts users out or removes something: `confirmFirst`
 * asks and resolves to the answer; the one ConfirmHost of the shell shows the question.
 * The focus starts on "Cancel", the step that changes nothing.
 */
import { signal } from '@preact/signals';
import { html } from '../html.js';
import { Dialog } from './dialog.js';
import { t } from '../texts.js';

export interface Question {
  title: string;
  text: string;
  /** The words of the button that does it ("Close the service"). */
  confirm: string;
  danger?: boolean;
}

const asking = signal<(Question & { answer: (yes: boolean) => void }) | null>(null);

/** Shows the question; true when the user confirmed. */
export function confirmFirst(question: Question): Promise<boolean> {
  asking.value?.answer(false);
  return new Promise((resolve) => {
    asking.value = { ...question, answer: resolve };
  });
}

export function ConfirmHost() {
  const q = asking.value;
  const answer = (yes: boolean) => {
    asking.value = null;
    q?.answer(yes);
  };
  return html`<${Dialog} open=${q !== null} title=${q?.title ?? ''} onClose=${() => answer(false)}>
    <p class="dialog-text">${q?.text}</p>
    <div class="dialog-actions">
      <button type="button" class="btn btn--plain" autofocus onClick=${() => answer(false)}>${t('ui.cancel')}</button>
      <button type="button" class=${`btn btn--${q?.danger ? 'danger' : 'primary'}`} onClick=${() => answer(true)}>
        ${q?.confirm}
      </button>
    </div>
  <//>`;
}
