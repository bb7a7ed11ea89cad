/** The end of a mute in Sinhala or Tamil, as the phone's clock shows times: the time alone today, with the day otherwise. */
import type { Language } from '../../protocol/languages/languages.js';
import { formsOf } from '../../protocol/languages/messages.js';

export function whenIn(language: Language, until: number): string {
  const end = new Date(until);
  const forms = formsOf(language);
  return end.toDateString() === new Date().toDateString() ? forms.time(end) : forms.dateTime(end);
}
