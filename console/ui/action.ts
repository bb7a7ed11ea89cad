/**
 * One waiting action of a view: its busy state and its error, kept where it happened.
 * The form around it stays as the user filled it; only the error line changes.
 */
import { useRef, useState } from 'preact/hooks';
import type { Answer } from '../api/http.js';

const WORDS: Record<string, string> = {
  forbidden: 'Your role may not do this. The services refused it.',
  network: 'The services could not be reached. Check the connection and try again.',
  unauthenticated: 'The session has ended. Sign in again.',
  'auth/invalid-code': 'That code is not right. Check the time on your phone and type the code it shows now.',
  'auth/code-used': 'That code was used already. Wait for the next one.',
  'auth/too-many-requests': 'Too many tries. Wait a minute, then try again.',
  'auth/not-staff': 'This account has no staff role. An owner can give it one.',
};

/** The words for a refusal: ours for the common codes, the services' own otherwise. */
export function describe(r: { code: string; message: string }): string {
  const words = WORDS[r.code] ?? r.message;
  const text = words.charAt(0).toUpperCase() + words.slice(1);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export interface Action<A extends unknown[]> {
  busy: boolean;
  error: string | null;
  /** Runs the action unless it is running already; a refusal becomes `error`. */
  run(...args: A): Promise<void>;
  setError(text: string | null): void;
}

/** Wraps `fn` (which answers a refusal, or nothing) with a busy state and an error. */
export function useAction<A extends unknown[]>(
  fn: (...args: A) => Promise<Answer<unknown> | { ok: false; code: string; message: string } | undefined>,
): Action<A> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  return {
    busy,
    error,
    setError,
    async run(...args: A) {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        const r = await fn(...args);
        if (r && !r.ok) setError(describe(r));
      } catch (e) {
        setError(describe({ code: 'internal', message: (e as Error).message || 'something went wrong' }));
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
  };
}
