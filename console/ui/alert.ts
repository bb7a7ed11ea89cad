/**
 * Messages where they belong: an error (role "alert", read out at once) or a short
 * confirmation (role "status", read out politely), after the alert pattern.
 */
import type { ComponentChildren } from 'preact';
import { html } from '../html.js';

export function Alert({
  kind,
  children,
  id,
}: {
  kind: 'error' | 'ok' | 'info';
  children: ComponentChildren;
  id?: string;
}) {
  return html`<div id=${id} role=${kind === 'error' ? 'alert' : 'status'} class=${`alert alert--${kind}`}>${children}</div>`;
}

/** An action's error under its form, or nothing. */
export function ErrorLine({ error, id }: { error: string | null; id?: string }) {
  return error ? html`<${Alert} kind="error" id=${id}>${error}<//>` : null;
}
