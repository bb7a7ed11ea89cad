/** Sinhala (සිංහල), the console's inbox: formal written Sinhala; terms as in the glossary. */
import type en from './en-inbox.js';
import type { Catalogue } from './messages.js';

/**
 * The keys are the English inbox texts' keys, which `satisfies` checks without widening this
 * object's own type. Names in braces such as {what} and {by} are filled in by name, so they stay
 * untranslated and may change place: the handledByAt text puts {at} before {by}. Both forms of the
 * caption read alike here. Because si.ts and si-screens.ts spread this object among others, a key
 * repeated in a later one would replace the text here.
 */
export default {
  'inbox.feedback': 'ප්‍රතිචාර',
  'inbox.reports': 'සම්පත් වාර්තා',
  'inbox.from': 'යවන්නා',
  'inbox.address': 'ලිපිනය',
  'inbox.message': 'පණිවිඩය',
  'inbox.resource': 'සම්පත',
  'inbox.reported': 'වාර්තා කළ වේලාව',
  'inbox.markUnread': 'නොකියවූ ලෙස සලකුණු කරන්න',
  'inbox.markHandled': 'කටයුතු කළ ලෙස සලකුණු කරන්න',
  'inbox.markUnreadOf': 'නොකියවූ ලෙස සලකුණු කරන්න: {what}',
  'inbox.markHandledOf': 'කටයුතු කළ ලෙස සලකුණු කරන්න: {what}',
  'inbox.number': 'අංකය',
  'inbox.received': 'ලැබුණු වේලාව',
  'inbox.state': 'තත්ත්වය',
  'inbox.action': 'ක්‍රියාව',
  'inbox.handledBy': '{by} විසින් කටයුතු කරන ලදී',
  'inbox.handledByAt': '{at} ට {by} විසින් කටයුතු කරන ලදී',
  'inbox.unread': 'නොකියවූ',
  'inbox.unread.file': 'නොකියවූ',
  'inbox.handled': 'කටයුතු කළ',
  'inbox.all': 'සියල්ල',
  'inbox.show': 'පෙන්වන්න',
  'inbox.search': 'සොයන්න',
  'inbox.caption': { one: '{place}: {count}ක් පෙන්වයි, අලුත්ම ඒවා මුලින්', other: '{place}: {count}ක් පෙන්වයි, අලුත්ම ඒවා මුලින්' },
  'inbox.noneUnread': 'නොකියවූ කිසිවක් නැත.',
  'inbox.none': 'මෙහි කිසිවක් නැත.',
  'inbox.older': 'පැරණි ඒවා පෙන්වන්න',
} satisfies Catalogue<typeof en>;
