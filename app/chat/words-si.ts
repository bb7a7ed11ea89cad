/** The moderation's notices in Sinhala, for a phone whose language is Sinhala (refusals.ts). */
import { pluralForm } from '../../protocol/languages/messages.js';
import type { NoticeWords } from './words.js';
import { whenIn } from './when.js';

/** When a mute ends, in this language. */
export const when = (until: number) => whenIn('si', until);

/**
 * refusals.ts loads this module on demand and reads this object as `default` beside the named
 * `when`, so both exports must keep those names.
 */
export default {
  notSentTitle: 'පණිවිඩය යවා නැත',
  muted: 'ඔබව දැනට කතාබහෙහි නිහඬ කර ඇත.',
  // Here `when` is the finished time text, hiding the function of the same name above;
  // refusalNotice formats a numeric `until` first and uses `muted` without one.
  mutedUntil: (when: string) => `ඔබව ${when} දක්වා කතාබහෙහි නිහඬ කර ඇත.`,
  // Both forms hold the same sentence, so the count changes only the number shown.
  slowMode: (seconds: number) =>
    pluralForm('si', seconds, {
      one: `මන්දගාමී ප්‍රකාරය ක්‍රියාත්මකයි: ඔබේ ඊළඟ පණිවිඩයට පෙර කරුණාකර තත්පර ${seconds}ක් රැඳී සිටින්න.`,
      other: `මන්දගාමී ප්‍රකාරය ක්‍රියාත්මකයි: ඔබේ ඊළඟ පණිවිඩයට පෙර කරුණාකර තත්පර ${seconds}ක් රැඳී සිටින්න.`,
    }),
  blockedTerm: 'ඔබේ පණිවිඩයේ කතාබහෙහි ඉඩ නොදෙන වචනයක් ඇත.',
  linkBlocked: 'කතාබහෙහි වෙබ් අඩවිවලට සබැඳි ඉඩ නොදේ.',
  paused: 'කාර්ය මණ්ඩලය විසින් කතාබහ දැනට නවතා ඇත. කරුණාකර පසුව නැවත උත්සාහ කරන්න.',
  heldTitle: 'පණිවිඩය අනුමැතිය බලාපොරොත්තුවෙන්',
  held: 'මධ්‍යස්ථකරුවෙකු අනුමත කළ පසු ඔබේ පණිවිඩය දිස් වනු ඇත.',
} satisfies NoticeWords;
