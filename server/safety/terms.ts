/**
 * Blocked terms, compiled once per change of the settings into one matcher: each term
 * is a word or a phrase of words (fold.ts), and a message matches when one of them
 * stands in it as whole words, so that "class" is not caught by "ass", nor "Scunthorpe"
 * by a word inside it. A message is folded once and each of its words is looked up once
 * in a map of first words: the cost per message does not grow with the number of terms.
 */
import { fold, words, wordsOfFolded } from './fold.js';

export interface TermMatcher {
  /** True when the text holds a blocked term as whole words. */
  matches(text: string): boolean;
  /** The same for a text folded already (fold.ts). */
  matchesFolded(folded: string): boolean;
}

export function compileTerms(terms: readonly string[]): TermMatcher {
  // First word → the rest of each phrase that starts with it ([] for a one-word term).
  const byFirst = new Map<string, string[][]>();
  for (const term of terms) {
    const [first, ...rest] = words(term);
    if (first === undefined) continue;
    const list = byFirst.get(first) ?? [];
    list.push(rest);
    byFirst.set(first, list);
  }
  if (byFirst.size === 0) return { matches: () => false, matchesFolded: () => false };
  const matchesFolded = (folded: string) => {
    const found = wordsOfFolded(folded);
    for (let i = 0; i < found.length; i++) {
      const phrases = byFirst.get(found[i]!);
      if (!phrases) continue;
      for (const rest of phrases) if (rest.every((w, j) => found[i + 1 + j] === w)) return true;
    }
    return false;
  };
  return { matches: (text) => matchesFolded(fold(text)), matchesFolded };
}
