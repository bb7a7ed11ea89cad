/**
 * The languages the console and the account page speak, and how one is chosen: the
 * person's own pick when there is one, else the first of the browser's languages that
 * we speak (`navigator.languages`, or the Accept-Language header that the browser builds
 * from the same list), else English. A tag counts by its language alone: si-LK is
 * Sinhala, ta-IN and ta-LK are Tamil.
 */

export const LANGUAGES = ['en', 'si', 'ta'] as const;
export type Language = (typeof LANGUAGES)[number];

export const isLanguage = (x: unknown): x is Language =>
  typeof x === 'string' && (LANGUAGES as readonly string[]).includes(x);

/** Each language's name in itself, as a picker offers it (the same in every catalogue). */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', si: 'සිංහල', ta: 'தமிழ்' };

/** The language of a tag such as `si-LK`, or null when we do not speak it. */
export function languageOf(tag: string): Language | null {
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
  return isLanguage(primary) ? primary : null;
}

/** The person's pick when it is one of ours, else the first preferred tag we speak, else English. */
export function chooseLanguage(picked: unknown, preferred: readonly string[]): Language {
  if (isLanguage(picked)) return picked;
  for (const tag of preferred) {
    const language = languageOf(tag);
    if (language) return language;
  }
  return 'en';
}

/**
 * The tags of an Accept-Language header, most wanted first (`si-LK,si;q=0.9,en;q=0.5`);
 * a tag with q=0 is not wanted at all. A header too long to be a browser's is read no further.
 */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .slice(0, 1000)
    .split(',')
    .map((part, at) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), at };
    })
    .filter((x) => x.tag !== '' && x.tag !== '*' && x.q > 0)
    .sort((a, b) => b.q - a.q || a.at - b.at)
    .map((x) => x.tag);
}
