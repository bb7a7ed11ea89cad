/**
 * Whether the application lets students in: the state of its status record, followed
 * live over the console's realtime socket (api/live.ts) while a member is signed in, which the frame shows as a
 * banner across every screen while it is closed.
 */
import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { asRecord } from '../protocol/record.js';
import { PLACES } from '../protocol/places.js';
import { watch } from './api/live.js';
import { t } from './texts.js';

/** The record's STATE ("R" open, "M" maintenance, "U" unavailable), '' with no usable record; null until read. */
export const appState = signal<string | null>(null);

/** Follows the state while `signedIn`. */
export function useAppState(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn) return;
    const stop = watch(PLACES.status, (value) => {
      const state = asRecord(value)?.STATE;
      appState.value = typeof state === 'string' ? state : '';
    });
    return () => {
      stop();
      appState.value = null;
    };
  }, [signedIn]);
}

/** What the banner says, or null while the application is open (or the state is not known yet). */
export function closedWords(state: string | null): string | null {
  if (state === null || state === 'R') return null;
  if (state === 'M') return t('frame.closed.maintenance');
  if (state === 'U') return t('frame.closed.unavailable');
  return t('frame.closed.noRecord');
}
