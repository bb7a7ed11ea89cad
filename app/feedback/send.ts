/**
 * The feedback form's "Send Feedback": the three boxes, each cleaned, appended as one
 * record with a completion report. The application checks no sign-in itself; the
 * database takes feedback only from signed-in users, and a refusal says so. The boxes
 * keep their content in every case, and each press sends its own record.
 */
import { db } from '../shell/state.js';
import { alertModal } from '../shell/notice.js';
import { phraseString } from '../shell/phraseString.js';
import { root1, pfbc } from '../data/paths.js';
import * as words from './words.js';

const feedbackPath = `${root1}/${pfbc}/`;

function box(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
}

export function sendFBC(): void {
  const NAME = phraseString(box('CTname'));
  const MAIL = phraseString(box('CTmail'));
  const MSG = phraseString(box('CTmesg'));
  if (!NAME || !MAIL || !MSG) {
    alertModal(words.failureTitle, words.checkFormText);
    return;
  }
  db().append(feedbackPath, { NAME, MAIL, MSG }, (err) => {
    if (err) alertModal(words.failureTitle, words.loginFirstText);
    else alertModal(words.feedbackThanksTitle, words.acknowledgementText);
  });
}
