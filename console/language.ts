/**
 * The console's language, chosen at start-up (protocol/languages/browser.ts): the pick
 * remembered in this browser, else the browser's languages, else English. The chosen
 * language's catalogue is a chunk of its own, loaded before the first screen is drawn,
 * and `<html lang>` says which language the page is in. The picker in the header changes
 * it: remembered here, and kept for the account (POST /auth/v1/language) once signed in,
 * so that the mails of our own follow it; a pick made before signing in is kept at sign-in.
 */
import { useState } from 'preact/hooks';
import { LANGUAGE_NAMES, LANGUAGES, isLanguage, type Language } from '../protocol/languages/languages.js';
import { browserLanguage, rememberLanguage, showLanguage, siteStorage } from '../protocol/languages/browser.js';
import { loadCatalogue } from '../protocol/languages/load.js';
import { html } from './html.js';
import { keepLanguage } from './session/session.js';
import { shown, t } from './texts.js';

/** Loads a language's texts and shows them; false (nothing changes) when its chunk cannot be fetched. */
async function show(language: Language): Promise<boolean> {
  const texts = await loadCatalogue(language).catch(() => null);
  if (!texts) return false;
  shown.value = { language, texts };
  showLanguage(document.documentElement, language);
  return true;
}

/** Chooses the language and loads its texts; English when the chunk cannot be fetched. */
export async function startLanguage(): Promise<void> {
  const wanted = browserLanguage(siteStorage(), navigator.languages ?? []);
  if (!(await show(wanted)) && wanted !== 'en') await show('en');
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
