/**
 * What is new in a live list, for screen readers. The lists (chat, announcements) are
 * rebuilt whole at each delivery, so they are not live regions themselves: a screen
 * reader would read the whole list again. Each has a polite status region of its own
 * beside it instead, which hears only the entries that the last delivery added, and
 * only while the list is on screen (as the receive cue plays only then).
 */
import { displayed } from './pages.js';

/**
 * A list's memory of the keys it showed. `fresh(keys)` gives the keys of a delivery
 * that the delivery before did not hold; none at the first, which only fills the list.
 */
export function keyMemory(): (keys: readonly string[]) => Set<string> {
  let shown: Set<string> | null = null;
  return (keys) => {
    const before = shown;
    shown = new Set(keys);
    return new Set(before ? keys.filter((key) => !before.has(key)) : []);
  };
}

/** Says `lines` (one per new entry) in the status region `regionId`, if `list` is displayed. */
export function announceNew(regionId: string, list: HTMLElement, lines: readonly string[]): void {
  const region = document.getElementById(regionId);
  if (!region || lines.length === 0 || !displayed(list)) return;
  // A new text node each time, so the same words said twice are heard twice.
  region.replaceChildren(document.createTextNode(lines.join(' ')));
}
