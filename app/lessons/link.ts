/**
 * Which resource links the application opens. Only absolute http and https
 * addresses: a javascript:, data: or file: address in a published record must never
 * run or open from a tap, so such a card shows its link control disabled.
 */
import type { Json } from '../platform/types.js';

const openable = new Set(['http:', 'https:']);

/** The address to open for a stored link field, normalised; null when it must not open. */
export function openableAddress(link: Json | undefined): string | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  return openable.has(url.protocol) ? url.href : null;
}
