/**
 * The console's words: the texts of the language shown, its numbers, and dates and times
 * in the school's time zone (GET /admin/v1/me names it; before sign-in, the machine's).
 * A view that calls `t()` while it draws is drawn again when the language changes.
 */
import { computed, signal } from '@preact/signals';
import type en from '../protocol/languages/en.js';
import type { Language } from '../protocol/languages/languages.js';
import type { Texts } from '../protocol/languages/load.js';
import { formsOf, speech, type Speech } from '../protocol/languages/messages.js';

type Speaker = Speech<typeof en>;
export type TextKey = keyof typeof en & string;

/** The school's time zone, from GET /admin/v1/me once signed in; before that the machine's. */
export const schoolZone = signal<string | undefined>(undefined);

/** The language shown and the parts of its catalogue loaded so far; null until the first is (keys stand in). */
export const shown = signal<{ language: Language; texts: Partial<Texts> | null }>({ language: 'en', texts: null });

/** A zone this browser does not know counts as none: its own. */
export function knownZone(zone: string | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

const speaker = computed<Speaker>(() =>
  speech<typeof en>(shown.value.language, (shown.value.texts ?? {}) as Texts, {
    timeZone: knownZone(schoolZone.value),
  }),
);

/** The text of `key` in the language shown (see Speech.t). */
export const t: Speaker['t'] = (key, ...params) => speaker.value.t(key, ...params);

/** A number as the language writes it. */
export const num = (n: number): string => speaker.value.number(n);

/** A moment (ISO 8601 or epoch ms) on the school's clock: day and time, or the time or the day alone. */
export function schoolTime(at: string | number, only?: 'time' | 'day'): string {
  const when = new Date(at);
  const s = speaker.value;
  return only === 'time' ? s.time(when) : only === 'day' ? s.date(when) : s.dateTime(when);
}

/** The language shown now. */
export const language = (): Language => shown.value.language;

/** A moment (ISO 8601) on the clock of `timeZone`, a record's own (the quiet hours'): date and time. */
export const timeIn = (iso: string, timeZone: string | undefined): string =>
  formsOf(shown.value.language, knownZone(timeZone)).dateTime(new Date(iso));
