/**
 * Tree paths: keys joined with "/". Empty segments are ignored, so "a/b/", "/a//b"
 * and "a/b" name the same node. Keys are used as they are, blanks included; "." and
 * ".." are no keys, because every URL parser on the way to the admin API would take
 * them for "here" and "the parent" and so name another place.
 */
import { LIMITS } from './json.js';

export type PathResult = { ok: true; segments: string[] } | { ok: false; reason: string };

// C0 and C1 control characters, DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is this pattern's job
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Checks one key; returns a reason when it is not a valid key. */
export function checkKey(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (key.length > LIMITS.maxKeyLength) return `key longer than ${LIMITS.maxKeyLength} characters`;
  if (key.includes('/')) return 'key contains "/"';
  if (key === '.' || key === '..') return `key "${key}" is not allowed`;
  if (CONTROL.test(key)) return 'key contains a control character';
  if (!key.isWellFormed()) return 'key contains a lone surrogate';
  return null;
}

/** Splits a path text into its keys, checking each. The root is the empty list. */
export function parsePath(text: string): PathResult {
  if (typeof text !== 'string') return { ok: false, reason: 'path is not a text' };
  const segments = text.split('/').filter((s) => s.length > 0);
  if (segments.length > LIMITS.maxPathDepth)
    return { ok: false, reason: `path deeper than ${LIMITS.maxPathDepth} keys` };
  for (const s of segments) {
    const why = checkKey(s);
    if (why) return { ok: false, reason: why };
  }
  return { ok: true, segments };
}

/** The canonical text of a path: its keys joined with "/", no leading or closing "/". */
export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}
