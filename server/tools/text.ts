/** Cutting texts for a log entry or a message, without leaving half a character behind. */

/**
 * The text, well-formed (a lone surrogate becomes U+FFFD, as UTF-8 storage would make it),
 * cut to at most `max` UTF-16 code units at a code point boundary: a surrogate pair (an
 * emoji, say) is kept whole or left out whole.
 */
export function cutText(text: string, max: number): string {
  const t = text.toWellFormed();
  if (t.length <= max) return t;
  const last = t.charCodeAt(max - 1);
  return t.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
