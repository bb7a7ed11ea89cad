/**
 * The console's language, chosen at start-up (protocol/languages/browser.ts): the pick
 * remembered in this browser, else the browser's languages, else English. The chosen
 * language's catalogue is a chunk of its own, loaded before the first screen is drawn,
 * and `<html lang>` says which language the page is in.
 *
 * The console offers only the languages its texts are in: English, until its screens'
 * texts have moved into the catalogues; Sinhala and Tamil join then.
 */
import type { Language } from '../protocol/languages/languages.js';
import { browserLanguage, showLanguage } from '../protocol/languages/browser.js';
import { loadCatalogue, type Texts } from '../protocol/languages/load.js';

const OFFERED: readonly Language[] = ['en'];

/** The browser's storage; null where even reaching it is refused (storage blocked for the site). */
function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** Chooses the language, loads its texts and marks the page; English when the chunk cannot be fetched. */
export async function startLanguage(): Promise<{ language: Language; texts: Texts | null }> {
  const wanted = browserLanguage(storage(), navigator.languages ?? [], OFFERED);
  const texts = await loadCatalogue(wanted).catch(() => null);
  const language = texts ? wanted : 'en';
  showLanguage(document.documentElement, language);
  return { language, texts };
}
