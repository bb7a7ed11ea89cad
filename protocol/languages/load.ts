/**
 * A language's catalogue for a browser program: each language is a chunk of its own,
 * fetched when it is chosen, so a page carries only the language it shows.
 */
import type en from './en.js';
import type { Language } from './languages.js';
import type { Catalogue } from './messages.js';

export type Texts = Catalogue<typeof en>;

const CHUNKS: Record<Language, () => Promise<{ default: Texts }>> = {
  en: () => import('./en.js'),
  si: () => import('./si.js'),
  ta: () => import('./ta.js'),
};

export const loadCatalogue = async (language: Language): Promise<Texts> => (await CHUNKS[language]()).default;
