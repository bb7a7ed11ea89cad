/**
 * Sending: the "Send" button's handler. The typed text is cleaned; if anything is
 * left it is appended under the chat place with the sender's display name. Once the
 * services have taken it the sent cue plays; the message comes back as an ordinary
 * delivery. When they refuse it (muted, slow mode, a word or link not allowed, …) the
 * sender is told why in a notice, and no cue plays.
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
      if (err) alertModal(...refusalNotice(err));
      else playMsgSent();
    });
  }
  reset(box);
}

function reset(box: HTMLElement | null): void {
  if (box instanceof HTMLInputElement) box.value = '';
  const status = document.getElementById('MessageState');
  if (status) status.textContent = readyText;
}
