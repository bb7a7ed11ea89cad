/**
 * What the sender is told when the school's moderation refuses a chat message: a notice
 * in our own words for each of its reasons (muted until a time, wait some seconds, a
 * word or a link that is not allowed, the room paused, a message waiting for approval).
 * Every other refusal or failure of an append is not reported: the message simply never
 * shows up in the list.
 *
 * The notices follow the phone's language when it is Sinhala or Tamil (the first of
 * `navigator.languages` that is English, Sinhala or Tamil): those words are a chunk of
 * their own, fetched the first time one is needed. Everything else, and every English
 * phone, keeps the English words.
 */
import type { Language } from '../../protocol/languages/languages.js';
import { chooseLanguage } from '../../protocol/languages/languages.js';
import type { DbError } from '../platform/types.js';
import { words, type NoticeWords } from './words.js';

/** A language's words, and how it writes when a mute ends. */
interface Other {
  default: NoticeWords;
  when(until: number): string;
}
const OTHER_WORDS: Record<Exclude<Language, 'en'>, () => Promise<Other>> = {
  si: () => import('./words-si.js'),
  ta: () => import('./words-ta.js'),
};
const MODERATION = new Set(['muted', 'slow-mode', 'blocked-term', 'link-blocked', 'chat-paused', 'held-for-review']);

/** A notice of the moderation: its title and text, and the language they are in. */
export type RefusalNotice = { title: string; text: string; language: Language };

/** The mute's end as the phone's clock shows times: the time alone today, with the day otherwise. */
function whenText(until: number): string {
  const end = new Date(until);
  const today = end.toDateString() === new Date().toDateString();
  const time = end.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return today ? time : `${end.toLocaleDateString([], { day: 'numeric', month: 'long' })}, ${time}`;
}

const ENGLISH = { language: 'en', words, when: whenText } as const;

/** The words of the phone's language; English when it is another, or when its words cannot be fetched. */
async function wordsOf(language: Language): Promise<{ language: Language; words: NoticeWords; when: typeof whenText }> {
  if (language === 'en') return ENGLISH;
  try {
    const other = await OTHER_WORDS[language]();
    return { language, words: other.default, when: other.when };
  } catch {
    return ENGLISH;
  }
}

/** The notice for a message the moderation refused; null for any other refusal. */
export async function refusalNotice(err: DbError): Promise<RefusalNotice | null> {
  if (!MODERATION.has(err.code)) return null;
  const { language, words: w, when } = await wordsOf(chooseLanguage(null, navigator.languages ?? []));
  const notice = (title: string, text: string) => ({ title, text, language });
  // Sent by the services with the code; checked all the same, as anything off the wire.
  const { until, retryAfterS } = err as { until?: unknown; retryAfterS?: unknown };
  switch (err.code) {
    case 'muted':
      return notice(w.notSentTitle, typeof until === 'number' ? w.mutedUntil(when(until)) : w.muted);
    case 'slow-mode':
      return notice(w.notSentTitle, w.slowMode(typeof retryAfterS === 'number' ? retryAfterS : 1));
    case 'blocked-term':
      return notice(w.notSentTitle, w.blockedTerm);
    case 'link-blocked':
      return notice(w.notSentTitle, w.linkBlocked);
    case 'chat-paused':
      return notice(w.notSentTitle, w.paused);
    default:
      return notice(w.heldTitle, w.held);
  }
}
