/**
 * Whether the application lets students in: the state of its status record, which the
 * frame shows as a banner across every screen while it is closed. Read when a member signs
 * in, every half minute after, and at once when this console changes it (`stateChanged`).
 */
import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { below } from '../protocol/places.js';
import { readPath } from './api/tree.js';

const EVERY_MS = 30_000;

/** The record's STATE ("R" open, "M" maintenance, "U" unavailable), '' with no record; null until read. */
export const appState = signal<string | null>(null);

async function read(): Promise<void> {
  const r = await readPath<unknown>(below('status', 'STATE'));
  if (r.ok) appState.value = typeof r.value === 'string' ? r.value : '';
}

/** This console set the state: the banner follows at once. */
export function stateChanged(state: string): void {
  appState.value = state;
}

/** Follows the state while `signedIn`. */
export function useAppState(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn) return;
    void read();
    const timer = setInterval(() => void read(), EVERY_MS);
    return () => {
      clearInterval(timer);
      appState.value = null;
    };
  }, [signedIn]);
}

/** What the banner says, or null while the application is open (or the state is not known yet). */
export function closedWords(state: string | null): string | null {
  if (state === null || state === 'R') return null;
  if (state === 'M') return 'The application is closed for maintenance: phones let nobody in.';
  if (state === 'U') return 'The application is shown as unavailable: phones let nobody in.';
  return 'The application has no usable status record: phones let nobody in.';
}
