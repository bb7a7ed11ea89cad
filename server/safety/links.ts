/**
 * Whether a chat message holds a web address: a scheme ("https://", "ftp://"), "www.",
 * an address made of numbers (192.168.0.1), or a host name that ends in a top-level
 * domain in common use ("example.com", "bit.ly/x") or that is followed by a path. The
 * text is folded first (fold.ts), so full-width dots and letters do not slip through.
 * Ordinary sentences ("the end.Then", "3.5 points") are not addresses.
 */
import { fold } from './fold.js';

// Domains that are also everyday words ("it", "me", "to", "so", "in", "no", "us", …) are left
// out, so that "ok.so" or "see.me" stay sentences; followed by a path they count all the same.
// biome-ignore format: a list of words reads better in lines
const TLDS = [
  'com', 'net', 'org', 'edu', 'gov', 'int', 'info', 'biz', 'io', 'co', 'tv', 'gg', 'ly', 'cc', 'app', 'dev',
  'xyz', 'online', 'site', 'top', 'club', 'link', 'click', 'live', 'shop', 'store', 'blog', 'page', 'ai',
  'sh', 'ws', 'gl', 'fm', 'uk', 'de', 'fr', 'es', 'nl', 'ch', 'se', 'dk', 'fi', 'pl', 'pt', 'ie', 'ru', 'ua',
  'cn', 'jp', 'kr', 'br', 'mx', 'ar', 'au', 'nz', 'ca', 'za', 'tk', 'ml', 'ga', 'cf', 'gq', 'su', 'eu',
  'asia', 'mobi', 'pro', 'tech', 'fun', 'icu', 'vip', 'win', 'bid', 'loan', 'party', 'zip', 'mov',
];

const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const ADDRESS = new RegExp(
  [
    '\\b[a-z][a-z0-9+.-]*://',
    '\\bwww\\d{0,3}\\.',
    '\\b\\d{1,3}(?:\\.\\d{1,3}){3}\\b',
    `(?:${LABEL}\\.)+(?:${TLDS.join('|')})(?![\\p{L}\\p{N}])`,
    `(?:${LABEL}\\.)+\\p{L}{2,}/`,
  ].join('|'),
  'u',
);

/** True when the text holds a web address. */
export function hasLink(text: string): boolean {
  return ADDRESS.test(fold(text));
}
