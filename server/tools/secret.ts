/** Compares secrets in constant time, so that timing tells nothing of them. */
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * True when `given` is a text equal to `expected`. Both sides are hashed first, so the
 * comparison takes the same time whatever the length or content offered; anything but
 * a text is compared all the same (as the empty text) and never matches.
 */
export function sameSecret(given: unknown, expected: string): boolean {
  const text = typeof given === 'string' ? given : '';
  return timingSafeEqual(digest(text), digest(expected)) && typeof given === 'string';
}
