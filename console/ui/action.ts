/**
 * One waiting action of a view: its busy state and its error, kept where it happened.
 * The form around it stays as the user filled it; only the error line changes.
 */
import { useRef, useState } from 'preact/hooks';
import type { Answer } from '../api/http.js';
import { language, t, type TextKey } from '../texts.js';

const WORDS: Record<string, TextKey> = {
  forbidden: 'refusal.forbidden',
  network: 'refusal.network',
  unauthenticated: 'refusal.unauthenticated',
  'auth/invalid-code': 'refusal.invalidCode',
  'auth/code-used': 'refusal.codeUsed',
  'auth/too-many-requests': 'refusal.tooMany',
  'auth/not-staff': 'refusal.notStaff',
  'auth/wrong-password': 'account.problem.credentials',
  'auth/user-not-found': 'account.problem.credentials',
  internal: 'problem.other',
};

/** The words for a refusal: ours for the common codes, the services' own otherwise (they are in English). */
export function describe(r: { code: string; message: string }): string {
  const key = WORDS[r.code];
  if (key) return t(key as 'problem.other');
  if (/^http-\d+$/.test(r.code)) return t('refusal.http', { status: r.code.slice(5) });
  const words = r.message;
  const text = words.charAt(0).toUpperCase() + words.slice(1);
  const said = /[.!?]$/.test(text) ? text : `${text}.`;
  // The services write their own refusals in English: another language says so around them.
  return language() === 'en' ? said : t('refusal.services', { message: said });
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
