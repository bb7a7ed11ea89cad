/** The moderation's notices in Tamil, for a phone whose language is Tamil (refusals.ts). */
import { pluralForm } from '../../protocol/languages/messages.js';
import type { NoticeWords } from './words.js';
import { whenIn } from './when.js';

/** When a mute ends, in this language. */
export const when = (until: number) => whenIn('ta', until);

/**
 * `satisfies` checks the keys against the English words, so a notice added there fails to compile
 * until it has its Tamil text here.
 */
export default {
  notSentTitle: 'செய்தி அனுப்பப்படவில்லை',
  muted: 'அரட்டையில் நீங்கள் தற்போது மௌனமாக்கப்பட்டுள்ளீர்கள்.',
  // Receives text that `when` has already formatted, not the raw `until` number.
  mutedUntil: (when: string) => `அரட்டையில் நீங்கள் ${when} வரை மௌனமாக்கப்பட்டுள்ளீர்கள்.`,
  // The forms differ only in the word for seconds, singular வினாடி against plural வினாடிகள். A
  // refusal without a numeric `retryAfterS` arrives here as 1, so the singular is needed even
  // then.
  slowMode: (seconds: number) =>
    pluralForm('ta', seconds, {
      one: `மெதுவான பயன்முறை இயக்கத்தில் உள்ளது: உங்கள் அடுத்த செய்திக்கு முன் தயவுசெய்து ${seconds} வினாடி காத்திருக்கவும்.`,
      other: `மெதுவான பயன்முறை இயக்கத்தில் உள்ளது: உங்கள் அடுத்த செய்திக்கு முன் தயவுசெய்து ${seconds} வினாடிகள் காத்திருக்கவும்.`,
    }),
  blockedTerm: 'உங்கள் செய்தியில் அரட்டையில் அனுமதிக்கப்படாத சொல் ஒன்று உள்ளது.',
  linkBlocked: 'அரட்டையில் இணையதள இணைப்புகள் அனுமதிக்கப்படுவதில்லை.',
  paused: 'பணியாளர்கள் அரட்டையைத் தற்காலிகமாக நிறுத்தியுள்ளனர். தயவுசெய்து பின்னர் மீண்டும் முயலவும்.',
  heldTitle: 'செய்தி ஒப்புதலுக்காகக் காத்திருக்கிறது',
  held: 'நெறியாளர் ஒருவர் ஒப்புதல் அளித்ததும் உங்கள் செய்தி தோன்றும்.',
} satisfies NoticeWords;
