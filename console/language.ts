/**
 * The console's language, chosen at start-up (protocol/languages/browser.ts): the pick
 * remembered in this browser, else the browser's languages, else English. The chosen
 * language's catalogue is in chunks of its own: what every page shares, loaded before the
 * first screen is drawn, and each screen's own texts, loaded with its code (needTexts);
 * `<html lang>` says which language the page is in. The picker in the header changes
 * it: remembered here, and kept for the account (POST /auth/v1/language) once signed in,
 * so that the mails of our own follow it; a pick made before signing in is kept at sign-in.
 */
import { useState } from 'preact/hooks';
import { LANGUAGE_NAMES, LANGUAGES, isLanguage, type Language } from '../protocol/languages/languages.js';
import { browserLanguage, rememberLanguage, showLanguage, siteStorage } from '../protocol/languages/browser.js';
import { loadCatalogue, type Part } from '../protocol/languages/load.js';
import { html } from './html.js';
import { keepLanguage } from './session/session.js';
import { shown, t } from './texts.js';

/** The parts of the catalogue that the page has needed so far: what every page shares, and each screen's shown. */
const needed = new Set<Part>(['core']);

let started: () => void = () => undefined;
/** The language is chosen and its first texts are here (or could not be fetched). */
const languageStarted = new Promise<void>((resolve) => {
  started = resolve;
});

/** Loads the needed parts of a language's texts and shows them; false (nothing changes) when they cannot be fetched. */
async function show(language: Language): Promise<boolean> {
  const texts = await loadCatalogue(language, [...needed]).catch(() => null);
  if (!texts) return false;
  shown.value = { language, texts };
  showLanguage(document.documentElement, language);
  return true;
}

/** Chooses the language and loads its texts; English when the chunks cannot be fetched. */
export async function startLanguage(): Promise<void> {
  const wanted = browserLanguage(siteStorage(), navigator.languages ?? []);
  if (!(await show(wanted)) && wanted !== 'en') await show('en');
  started();
}

/** A screen's own texts, in the language shown, loaded beside its code. */
export async function needTexts(parts: readonly Part[]): Promise<void> {
  await languageStarted;
  const missing = parts.filter((p) => !needed.has(p));
  if (missing.length === 0) return;
  for (const p of missing) needed.add(p);
  const { language } = shown.value;
  const more = await loadCatalogue(language, missing).catch(() => null);
  // A language picked meanwhile loaded every needed part itself.
  if (more && shown.value.language === language) shown.value = { language, texts: { ...shown.value.texts, ...more } };
}

/** The person's pick: shown, remembered in this browser, and kept for the account when signed in. */
export async function pickLanguage(language: Language): Promise<void> {
  if (!(await show(language))) return;
  rememberLanguage(siteStorage(), language);
  void keepLanguage(language);
}

/** The picker: each language by its own name. */
export function LanguagePicker() {
  const [busy, setBusy] = useState(false);
  const current = shown.value.language;
  return html`<label class="language">
    <span class="visually-hidden">${t('language.label')}</span>
    <select
      value=${current}
      aria-busy=${busy ? 'true' : undefined}
      onChange=${async (e: Event) => {
        const picked = (e.target as HTMLSelectElement).value;
        if (!isLanguage(picked)) return;
        setBusy(true);
        await pickLanguage(picked);
        setBusy(false);
      }}
    >
      ${LANGUAGES.map((l) => html`<option key=${l} value=${l} lang=${l}>${LANGUAGE_NAMES[l]}</option>`)}
    </select>
  </label>`;
}
