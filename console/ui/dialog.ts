/**
 * A modal dialog after the dialog pattern, on the browser's own <dialog>: it keeps the
 * focus inside, makes the page behind it inert, closes on Escape and gives the focus
 * back to where it was. Its title names it.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { html } from '../html.js';

export interface DialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  children: ComponentChildren;
}

export function Dialog({ open, title, onClose, children }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);
  return html`<dialog ref=${ref} class="dialog" aria-labelledby=${titleId} onClose=${onClose}>
    ${open ? html`<h2 id=${titleId} class="dialog-title">${title}</h2>${children}` : null}
  </dialog>`;
}
