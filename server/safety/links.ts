/**
 * Whether a chat message holds a web address: a scheme ("https://", "ftp://"), "www.",
 * an address made of numbers (192.168.0.1), or a host name that ends in a top-level
 * domain ("example.com", "evil.lol", "ලංකා" among them: every domain of the root zone,
 * from the `tlds` package) or that is followed by a path. The text is folded first
 * (fold.ts), so full-width and ideographic dots ("evil。com") and look-alike letters do
 * not slip through. Ordinary sentences ("the end.Then", "3.5 points", "ok.so") are not
 * addresses.
 *
 * It looks only around the dots of the text (and at "://" when there is one), with small
 * patterns, so that the check costs about the same whatever the message.
 */
import TLD_LIST from 'tlds' with { type: 'json' };
import { fold } from './fold.js';

// Domains that are also everyday words are left out, so that "ok.so" or "see.me" stay
// sentences; followed by a path they count all the same.
// biome-ignore format: a list of words reads better in lines
const EVERYDAY = new Set([
  'am', 'as', 'at', 'be', 'by', 'do', 'in', 'is', 'it', 'me', 'my', 'no', 'so', 'to', 'us', 'new', 'now', 'one', 'you',
]);
const TLDS = new Set(TLD_LIST.map((t) => fold(t)).filter((t) => !EVERYDAY.has(t)));

const SCHEME = /(?:^|[^a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\//;
const ALNUM = /[\p{L}\p{N}]/u;
/** The label after a dot: letters with their signs, digits and hyphens (xn--… included). */
const LABEL = /^\p{L}[\p{L}\p{M}\p{N}-]*/u;
/** Just before a dot: "www" (or "www2") standing as a word of its own. */
const WWW_BEFORE = /(?:^|[^\p{L}\p{N}])www\d{0,3}$/u;
/** Around a dot between digits: four numbers in a row. */
const IPV4 = /(?:^|[^\d.])\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?![\d])/;

const alnum = (c: string | undefined) => c !== undefined && ALNUM.test(c);

/** True when the folded text `t` holds a web address. */
export function hasLinkFolded(t: string): boolean {
  if (t.includes('://') && SCHEME.test(t)) return true;
  let seenDigitDot = false;
  for (let i = t.indexOf('.'); i >= 0; i = t.indexOf('.', i + 1)) {
    if (!alnum(t[i - 1])) continue;
    if (WWW_BEFORE.test(t.slice(Math.max(0, i - 8), i))) return true;
    const label = LABEL.exec(t.slice(i + 1, i + 64))?.[0] ?? '';
    const next = t[i + 1 + label.length];
    const domain = TLDS.has(label) || label.startsWith('xn--');
    if (label && (domain ? !alnum(next) : label.length >= 2 && next === '/')) return true;
    if (!label && /\d/.test(t[i - 1]!) && /\d/.test(t[i + 1] ?? '')) seenDigitDot = true;
  }
  return seenDigitDot && IPV4.test(t);
}

/** True when the text holds a web address. */
export function hasLink(text: string): boolean {
  return hasLinkFolded(fold(text));
}
