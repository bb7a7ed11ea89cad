/** A labelled text field whose hint and error are tied to it (aria-describedby, aria-invalid). */
import { useId } from 'preact/hooks';
import { html } from '../html.js';

export interface FieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  type?: string;
  name?: string;
  autocomplete?: string;
  inputmode?: string;
  hint?: string;
  error?: string | null;
  required?: boolean;
  multiline?: boolean;
  maxLength?: number;
  autofocus?: boolean;
}

/**
 * The field keeps no text of its own: it shows `value` and hands each change to `onInput`, so the
 * caller must store it and pass it back.
 */
export function Field(p: FieldProps) {
  const id = useId();
  const hintId = p.hint ? `${id}-hint` : undefined;
  const errorId = p.error ? `${id}-error` : undefined;
  // Only ids of paragraphs that are drawn may be listed: with a hint and an error this is "ID-hint
  // ID-error", and with neither the empty join becomes undefined, which leaves the attribute out.
  const described = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  // Shared by both branches below; `type`, `autocomplete` and `inputmode` reach the input alone,
  // so they have no effect when `multiline` is set.
  const common = {
    id,
    name: p.name,
    value: p.value,
    required: p.required,
    maxLength: p.maxLength,
    autofocus: p.autofocus,
    'aria-describedby': described,
    'aria-invalid': p.error ? 'true' : undefined,
    onInput: (e: Event) => p.onInput((e.currentTarget as HTMLInputElement).value),
  };
  return html`<div class="field">
    <label for=${id}>${p.label}</label>
    ${p.hint ? html`<p class="field-hint" id=${hintId}>${p.hint}</p>` : null}
    ${
      p.multiline
        ? html`<textarea ...${common} rows="4"></textarea>`
        : html`<input
          ...${common}
          type=${p.type ?? 'text'}
          autocomplete=${p.autocomplete}
          inputmode=${p.inputmode}
        />`
    }
    ${p.error ? html`<p class="field-error" id=${errorId}>${p.error}</p>` : null}
  </div>`;
}
