/**
 * A button that waits: while its action runs it says so (a spinner and "busy" for
 * screen readers) and ignores further presses, but keeps the keyboard focus, which a
 * disabled button would drop.
 */
import type { ComponentChildren } from 'preact';
import { html } from '../html.js';
import { t } from '../texts.js';

export interface BusyButtonProps {
  busy: boolean;
  children: ComponentChildren;
  type?: 'button' | 'submit';
  kind?: 'primary' | 'plain' | 'danger';
  onClick?: (event: MouseEvent) => void;
  id?: string;
  label?: string;
}

export function BusyButton({ busy, children, type = 'button', kind = 'primary', onClick, id, label }: BusyButtonProps) {
  const press = (event: MouseEvent) => {
    if (busy) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return html`<button
    id=${id}
    type=${type}
    class=${`btn btn--${kind}`}
    aria-disabled=${busy ? 'true' : undefined}
    aria-label=${label}
    data-busy=${busy ? '' : undefined}
    onClick=${press}
  >
    ${busy ? html`<span class="spinner" aria-hidden="true"></span>` : null}${children}${
      busy ? html`<span class="visually-hidden"> ${t('ui.busy')}</span>` : null
    }
  </button>`;
}
