/**
 * One chat entry: the own-message marker on the timeline, the sender's name as a
 * small heading and the message text below it. Messages carry the sender's name, not
 * the account: an entry is the user's own when its name equals UserName, which is
 * sound because the services keep display names unique (no second account may hold a
 * name, or one that looks like it) and the chat rule takes only the sender's own name.
 * Name and text go on the page as text, never as markup.
 */
import { G } from '../shell/state.js';
import { el } from '../shell/el.js';
import { icon } from '../shell/icons.js';
import { phraseString } from '../shell/phraseString.js';
import { noName } from './words.js';

/** Builds the entry for one message; the text is cleaned once more for display. */
function msgEntry(name: string, message: string): HTMLElement {
  // A record without a name is nobody's own, also for an account that has no name.
  const own = name !== '' && name === G.UserName;
  return el(
    'div',
    { class: own ? 'chat-entry chat-entry--own' : 'chat-entry' },
    el(
      'span',
      { class: 'chat-marker' },
      icon('person', 20),
      own && el('span', { class: 'visually-hidden' }, 'Your message'),
    ),
    el(
      'div',
      { class: 'chat-body' },
      name === '' ? el('h4', { class: 'chat-name chat-name--none' }, noName) : el('h4', { class: 'chat-name' }, name),
      el('p', { class: 'chat-text' }, phraseString(message)),
    ),
  );
}

/** Appends one entry at the end of the list: MessageContainer, unless another parent is given. */
export function addMSG(
  name: string,
  message: string,
  into: ParentNode | null = document.getElementById('MessageContainer'),
): void {
  into?.append(msgEntry(name, message));
}
