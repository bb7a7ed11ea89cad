/**
 * A language's catalogue for a browser program: each language is in chunks of its own,
 * one per part, fetched when the language is chosen and a screen needs the part, so a
 * page carries only the language it shows, and of it only what it shows.
 */
import type en from './en.js';
import type { Language } from './languages.js';
import type { Catalogue } from './messages.js';

export type Texts = Catalogue<typeof en>;

/**
 * The parts of a catalogue: what every page shares (the sign-in's texts among them), and
 * the texts of the console's screens, loaded once a member is signed in. (The screens'
 * texts are one chunk rather than one a screen: each chunk costs its own compression.)
 */
export type Part = 'core' | 'screens';

type Chunk = () => Promise<{ default: Partial<Texts> }>;

// Written out in full, so that the bundler makes each one a chunk of its own.
const CHUNKS: Record<Language, Record<Part, Chunk>> = {
  en: { core: () => import('./en-core.js'), screens: () => import('./en-screens.js') },
  si: { core: () => import('./si-core.js'), screens: () => import('./si-screens.js') },
  ta: { core: () => import('./ta-core.js'), screens: () => import('./ta-screens.js') },
};

/** The texts of `parts` of a language's catalogue, together. */
export async function loadCatalogue(language: Language, parts: readonly Part[] = ['core']): Promise<Partial<Texts>> {
  const loaded = await Promise.all(parts.map((p) => CHUNKS[language][p]()));
  return Object.assign({}, ...loaded.map((m) => m.default));
}
