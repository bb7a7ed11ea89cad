/**
 * The language of a browser program (the console): the person's pick, remembered in the
 * browser's storage, else the browser's languages (`navigator.languages`), else English;
 * `<html lang>` says which one the page is in. Storage may refuse (a private window that
 * keeps nothing): the pick then lasts as long as the page.
 */
import { LANGUAGES, isLanguage, languageOf, type Language } from './languages.js';

const KEY = 'vellicor.language';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The language to show: the remembered pick, else the first of the browser's languages,
 * else English; only among `offered` (a program whose texts are not all in a language
 * yet does not offer it).
 */
export function browserLanguage(
  store: Store | null,
  preferred: readonly string[],
  offered: readonly Language[] = LANGUAGES,
): Language {
  let picked: string | null = null;
  try {
    picked = store?.getItem(KEY) ?? null;
  } catch {
    // nothing remembered here
  }
  if (isLanguage(picked) && offered.includes(picked)) return picked;
  for (const tag of preferred) {
    const language = languageOf(tag);
    if (language && offered.includes(language)) return language;
  }
  return 'en';
}

/** Remembers a pick for the next visit; false when the browser keeps nothing. */
export function rememberLanguage(store: Store | null, language: Language): boolean {
  try {
    store?.setItem(KEY, language);
    return store !== null;
  } catch {
    return false;
  }
}

/** Says on the page which language it is in. */
export function showLanguage(root: { lang: string }, language: Language): void {
  if (isLanguage(language)) root.lang = language;
}

/** The pick remembered in `store`, if one was made (not a guess from the browser's languages). */
export function rememberedLanguage(store: Store | null): Language | null {
  try {
    const picked = store?.getItem(KEY) ?? null;
    return isLanguage(picked) ? picked : null;
  } catch {
    return null;
  }
}

/** The browser's storage; null where even reaching it is refused (storage blocked for the site). */
export function siteStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}
