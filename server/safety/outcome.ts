/**
 * What a moderation or account action answers: a value, or a refusal with a stable code
 * of protocol/errors.ts (and, where the code's own wording says too little, a message),
 * as protocol/result.ts shapes it, turned into an HTTP answer once, at the edge.
 */
import type { Result } from '../../protocol/result.js';

export type Outcome<T = undefined> = Result<T>;
export { done, ok, refused } from '../../protocol/result.js';

/** A reason of a mute or a suspension: a text of 1 to `max` characters, trimmed; null when it is not one. */
export function reasonText(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length > 0 && t.length <= max ? t : null;
}

/** An ISO 8601 time, or null. */
export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();
