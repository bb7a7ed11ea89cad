/**
 * Every catalogue at once, for the services (the account page, the mails), which answer
 * in whichever language each person reads. Browser programs load one at a time (load.ts).
 */
import en from './en.js';
import si from './si.js';
import ta from './ta.js';
import type { Language } from './languages.js';
import { speech, type Catalogue, type Speech } from './messages.js';

export type Texts = Catalogue<typeof en>;
export type Speaker = Speech<typeof en>;

export const CATALOGUES: Record<Language, Texts> = { en, si, ta };

const made = new Map<string, Speaker>();

/** The texts, numbers and dates of `language`, dates and times in `timeZone` (the machine's when not given). */
export function speakerFor(language: Language, timeZone?: string): Speaker {
  const key = `${language} ${timeZone ?? ''}`;
  let speaker = made.get(key);
  if (!speaker) made.set(key, (speaker = speech<typeof en>(language, CATALOGUES[language], { timeZone })));
  return speaker;
}
