/**
 * What a moderation or account action answers: a value, or a refusal with a stable code
 * of protocol/errors.ts (and, where the code's own wording says too little, a message),
 * turned into an HTTP answer once, at the edge.
 */
import type { ErrorCode } from '../../protocol/errors.js';

export type Outcome<T = Record<string, never>> =
  { ok: true; value: T } | { ok: false; code: ErrorCode; message?: string };

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const done: Outcome = { ok: true, value: {} };
export const refused = <T = never>(code: ErrorCode, message?: string): Outcome<T> => ({
  ok: false,
  code,
  ...(message !== undefined ? { message } : {}),
});

/** A reason of a mute or a suspension: a text of 1 to `max` characters, trimmed; null when it is not one. */
export function reasonText(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length > 0 && t.length <= max ? t : null;
}

/** An ISO 8601 time, or null. */
export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();
