/**
 * Sending: the "Send" button's handler. The typed text is cleaned; if anything is
 * left it is appended under the chat place with the sender's display name, and the
 * sent cue starts as it is handed over. The message comes back as an ordinary
 * delivery, whose receive cue cuts the sent cue off. The services' answer matters only
 * when the school's moderation refused the message (muted, slow mode, a word or link
 * not allowed, …): the sender is then told why in a notice. Any other refusal is silent.
 *
 * The reset step runs after every press, sent or not: the box is emptied for the next
 * message and the bar's status line (read out by screen readers) gets its fixed text.
 */
import type { Json } from '../platform/types.js';
import { G, db } from '../shell/state.js';
import { phraseString } from '../shell/phraseString.js';
import { playMsgSent } from '../shell/cues.js';
import { alertModal } from '../shell/notice.js';
import { refusalNotice } from './refusals.js';
import { chatPath } from './feed.js';
import { readyText } from './words.js';

export function pushMSG(): void {
  const box = document.getElementById('MessageBOX');
  const message = phraseString(box instanceof HTMLInputElement ? box.value : '');
  if (message) {
    // The rule asks for UID to be absent, not empty, when the account has no display name.
    const record: Json = G.UserName ? { UID: G.UserName, MSG: message } : { MSG: message };
    db().append(chatPath, record, (err) => {
      if (!err) return;
      void refusalNotice(err).then((notice) => notice && alertModal(notice.title, notice.text, notice.language));
    });
    playMsgSent();
  }
  reset(box);
}

function reset(box: HTMLElement | null): void {
  if (box instanceof HTMLInputElement) box.value = '';
  const status = document.getElementById('MessageState');
  if (status) status.textContent = readyText;
}
