/**
 * The catalogues against English and against their languages' rules: every key in every
 * language, the same placeholders, exactly the plural forms that the language's
 * `Intl.PluralRules` asks for, and each text written in its own script (a text copied
 * from English is a text not translated). Then how a language is chosen, and how numbers,
 * days and times read in each language in the school's time zone.
 */
import { describe, expect, it } from 'vitest';
import { browserLanguage, rememberLanguage, showLanguage } from './browser.js';
import { CATALOGUES, speakerFor } from './every.js';
import { LANGUAGES, acceptedLanguages, chooseLanguage, type Language } from './languages.js';
import { pluralForm, type Message } from './messages.js';
import en from './en.js';
import siNotices from '../../app/chat/words-si.js';
import taNotices from '../../app/chat/words-ta.js';
import { words as enNotices } from '../../app/chat/words.js';

const SCRIPT: Record<Language, RegExp> = {
  en: /\p{Script=Latin}/u,
  si: /\p{Script=Sinhala}/u,
  ta: /\p{Script=Tamil}/u,
};
const holes = (m: Message) =>
  [
    ...new Set(
      (typeof m === 'string' ? [m] : Object.values(m)).flatMap((t) => [...t.matchAll(/\{(\w+)\}/g)].map((x) => x[1])),
    ),
  ].sort();
const forms = (m: Message) => (typeof m === 'string' ? [m] : Object.values(m));

describe('the catalogues', () => {
  const keys = Object.keys(en).sort();

  it.each(LANGUAGES)('%s has every key of English, with its placeholders, plural forms and script', (language) => {
    const catalogue = CATALOGUES[language] as Record<string, Message>;
    expect(Object.keys(catalogue).sort()).toEqual(keys);
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories.sort();
    for (const key of keys) {
      // Both hold every key: English's by where the keys come from, this language's by the check above.
      const message = catalogue[key]!;
      const english = (en as Record<string, Message>)[key]!;
      expect(typeof message, key).toBe(typeof english);
      expect(holes(message), key).toEqual(holes(english));
      if (typeof message !== 'string') expect(Object.keys(message).sort(), key).toEqual(categories);
      for (const text of forms(message)) {
        expect(text.trim(), key).not.toBe('');
        // A text made only of its placeholders and marks ("{action} “{title}”") has no words to translate.
        const words = text.replace(/\{\w+\}/g, '');
        if (/\p{L}/u.test(words) || !/\{\w+\}/.test(text))
          expect(SCRIPT[language].test(words), `${key} is not written in ${language}`).toBe(true);
      }
    }
  });

  it.each([
    ['si', siNotices],
    ['ta', taNotices],
  ] as const)('the moderation notices in %s have every English notice, in the language’s script', (language, words) => {
    expect(Object.keys(words).sort()).toEqual(Object.keys(enNotices).sort());
    const texts = Object.entries(words).map(([k, w]) => [k, typeof w === 'function' ? w('__' as never) : w]);
    for (const [key, text] of texts) expect(SCRIPT[language].test(String(text)), key as string).toBe(true);
    // Each count its own plural form, with the count in it.
    for (const n of [0, 1, 2, 45]) expect(words.slowMode(n)).toContain(String(n));
    expect(words.mutedUntil('15:30')).toContain('15:30');
  });

  it('keeps the English texts the mails and the page always had', () => {
    const s = speakerFor('en');
    expect(s.t('mail.withinMinutes', { count: 30 })).toBe('within 30 minutes');
    expect(s.t('mail.withinDays', { count: 1 })).toBe('within 1 day');
    expect(s.t('account.signedInAs', { address: 'ann@example.org' })).toBe('Signed in as ann@example.org');
  });
});

describe('choosing a language', () => {
  it.each([
    ['the pick wins', 'ta', ['si-LK', 'en'], 'ta'],
    ['a pick we do not speak is no pick', 'fr', ['si-LK'], 'si'],
    ['the first browser language we speak', null, ['fr-FR', 'ta-IN', 'si'], 'ta'],
    ['a region is read as its language', undefined, ['SI_lk'], 'si'],
    ['English when none is ours', null, ['fr', 'de'], 'en'],
    ['English with no languages at all', null, [], 'en'],
  ] as const)('%s', (_what, picked, preferred, chosen) => {
    expect(chooseLanguage(picked, preferred)).toBe(chosen);
  });

  it.each([
    ['si-LK,si;q=0.9,en;q=0.5', ['si-LK', 'si', 'en']],
    ['en;q=0.2, ta-LK;q=0.8 ,si;q=0', ['ta-LK', 'en']],
    ['*, fr', ['fr']],
    ['', []],
    [undefined, []],
  ] as const)('reads Accept-Language %j', (header, tags) => {
    expect(acceptedLanguages(header)).toEqual(tags);
  });
});

describe('a browser program’s language', () => {
  const store = (kept: Record<string, string> = {}, refuses = false) => ({
    getItem: (k: string) => {
      if (refuses) throw new Error('storage refused');
      return kept[k] ?? null;
    },
    setItem: (k: string, v: string) => {
      if (refuses) throw new Error('storage refused');
      kept[k] = v;
    },
  });

  it('follows the browser until a pick is remembered, and offers only what the program speaks', () => {
    const kept = store();
    expect(browserLanguage(kept, ['si-LK', 'en'])).toBe('si');
    expect(rememberLanguage(kept, 'ta')).toBe(true);
    expect(browserLanguage(kept, ['si-LK', 'en'])).toBe('ta');
    // A program that speaks only English and Sinhala yet: the pick waits, the browser's next language serves.
    expect(browserLanguage(kept, ['fr', 'si-LK'], ['en', 'si'])).toBe('si');
    expect(browserLanguage(kept, ['ta'], ['en'])).toBe('en');
    // Storage that refuses: the browser's languages, and a pick that is not kept.
    expect(browserLanguage(store({}, true), ['ta-LK'])).toBe('ta');
    expect(rememberLanguage(store({}, true), 'si')).toBe(false);
    expect(browserLanguage(null, [])).toBe('en');
  });

  it('says on the page which language it is in', () => {
    const root = { lang: 'en' };
    showLanguage(root, 'si');
    expect(root.lang).toBe('si');
  });
});

describe('numbers, days and times', () => {
  // 10:00 UTC is 15:30 in Colombo; 23:00 UTC is already the next day there.
  const morning = Date.UTC(2025, 4, 5, 10, 0);
  const night = Date.UTC(2025, 4, 5, 23, 0);
  it.each([
    ['en', '1,234,567', '5 May 2025', '15:30', '6 May 2025, 04:30'],
    ['si', '1,234,567', '2025-05-05', '15.30', '2025-05-06 04.30'],
    ['ta', '12,34,567', '5 மே, 2025', '15:30', '6 மே, 2025, 04:30'],
  ] as const)('%s writes them in its own way, in the school’s time zone', (language, number, day, time, late) => {
    const s = speakerFor(language, 'Asia/Colombo');
    expect([s.number(1234567), s.date(morning), s.time(morning), s.dateTime(night)]).toEqual([number, day, time, late]);
  });

  it('counts with the plural rules of each language', () => {
    // Sinhala counts 0 and 1 alike; English and Tamil only 1.
    const plural = { one: 'one', other: 'other' };
    expect(LANGUAGES.map((l) => [0, 1, 2, 1000].map((n) => pluralForm(l, n, plural)))).toEqual([
      ['other', 'one', 'other', 'other'],
      ['one', 'one', 'other', 'other'],
      ['other', 'one', 'other', 'other'],
    ]);
  });
});
