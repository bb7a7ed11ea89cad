/**
 * Message catalogues and the texts made from them. A catalogue maps keys to texts; a
 * text may hold placeholders (`{name}`), and a text that depends on a count is a plural:
 * one form per plural category of its language (`Intl.PluralRules`), `other` always,
 * with the count itself at `{count}`. The English catalogue is the source of the keys
 * and of each text's placeholders: another language's catalogue is typed
 * `Catalogue<typeof en>`, so a missing key, a plural given as a text or the reverse
 * does not compile, and `t(key, params)` asks for exactly the placeholders of the English
 * text. Numbers, dates and times are written by `Intl` in the language, dates and times
 * in the school's time zone when one is given (otherwise the runtime's own).
 */
import type { Language } from './languages.js';

/** A text that depends on a count: a form for each plural category of the language. */
export type Plural = { readonly other: string } & { readonly [C in Exclude<Intl.LDMLPluralRule, 'other'>]?: string };
export type Message = string | Plural;
export type Messages = { readonly [key: string]: Message };

/** A language's catalogue for the English one `E`: the same keys, each a text or a plural as in English. */
export type Catalogue<E extends Messages> = { readonly [K in keyof E]: E[K] extends string ? string : Plural };

type Holes<S> = S extends `${string}{${infer P}}${infer R}` ? P | Holes<R> : never;
/** The placeholders of an English message; a plural's forms together, and its count. */
type HolesOf<M> = M extends string ? Holes<M> : 'count' | Holes<M[keyof M]>;
export type Params<M> = { readonly [P in HolesOf<M>]: P extends 'count' ? number : string | number };
type Args<M> = [HolesOf<M>] extends [never] ? [] : [Params<M>];
/** The keys of `E` whose texts have no placeholder. */
export type PlainKey<E extends Messages> = {
  [K in keyof E & string]: [HolesOf<E[K]>] extends [never] ? K : never;
}[keyof E & string];

export interface Speech<E extends Messages> extends Forms {
  readonly language: Language;
  /** The text of `key` with its placeholders filled in; numbers are written as the language writes them. */
  t<K extends keyof E & string>(key: K, ...params: Args<E[K]>): string;
}

/**
 * How each language writes numbers and times: the locale's conventions for Sri Lanka.
 * Sinhala dates are written in figures (2025-05-05, 15.30, as Sinhala's short forms are):
 * the runtimes' Sinhala month names are the old lunar months (Vesak for May), and many
 * browsers have no Sinhala date data at all and would fall back to American English.
 */
const FORMS: Record<Language, { locale: string; words: boolean; timeMark: string }> = {
  en: { locale: 'en-GB', words: true, timeMark: ':' },
  si: { locale: 'si-LK', words: false, timeMark: '.' },
  ta: { locale: 'ta-LK', words: true, timeMark: ':' },
};

const PLACEHOLDER = /\{(\w+)\}/g;

/** The form of `plural` for `count` in `language`; `other` when the language's rules name a form it lacks. */
export function pluralForm(language: Language, count: number, plural: Plural): string {
  const category = new Intl.PluralRules(FORMS[language].locale).select(count);
  return plural[category] ?? plural.other;
}

export interface Forms {
  number(n: number): string;
  /** A day, e.g. 5 May 2025. */
  date(at: Date | number): string;
  /** A time of day, e.g. 15:30. */
  time(at: Date | number): string;
  dateTime(at: Date | number): string;
}

/** How `language` writes numbers, days and times, in `timeZone` (the runtime's own when not given). */
export function formsOf(language: Language, timeZone?: string): Forms {
  const form = FORMS[language];
  const numbers = new Intl.NumberFormat(form.locale);
  const inWords = form.words && Intl.DateTimeFormat.supportedLocalesOf([form.locale]).length > 0;
  const dates = new Intl.DateTimeFormat(form.locale, { dateStyle: 'medium', timeZone });
  const times = new Intl.DateTimeFormat(form.locale, { timeStyle: 'short', hourCycle: 'h23', timeZone });
  const both = new Intl.DateTimeFormat(form.locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    hourCycle: 'h23',
    timeZone,
  });
  const figures = new Intl.DateTimeFormat('en-GB', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  });
  const parts = (at: Date | number) => {
    const p = Object.fromEntries(figures.formatToParts(at).map((x) => [x.type, x.value]));
    return { day: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}${form.timeMark}${p.minute}` };
  };
  return {
    number: (n) => numbers.format(n),
    date: (at) => (inWords ? dates.format(at) : parts(at).day),
    time: (at) => (inWords ? times.format(at) : parts(at).time),
    dateTime: (at) => (inWords ? both.format(at) : `${parts(at).day} ${parts(at).time}`),
  };
}

/** The texts of one language's catalogue, with its numbers, dates and times. */
export function speech<E extends Messages>(
  language: Language,
  catalogue: Catalogue<E>,
  options: { timeZone?: string } = {},
): Speech<E> {
  const forms = formsOf(language, options.timeZone);
  const fill = (text: string, params: Record<string, unknown>) =>
    text.replace(PLACEHOLDER, (hole, name: string) => {
      const value = params[name];
      if (typeof value === 'number') return forms.number(value);
      return typeof value === 'string' ? value : hole;
    });

  return {
    ...forms,
    language,
    t(key, ...[params]) {
      const message = catalogue[key] as Message | undefined;
      const given = (params ?? {}) as Record<string, unknown>;
      if (message === undefined) return key;
      if (typeof message === 'string') return fill(message, given);
      return fill(pluralForm(language, Number(given.count), message), given);
    },
  };
}
