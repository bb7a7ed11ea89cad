/** The chat room: the live newest-20 list and sending. */
import './chat.css';
import { pushMSG } from './send.js';
import { keepAboveKeyboard } from './bar.js';
import { bindReports } from './report.js';

export { loadMSG } from './feed.js';
export { addMSG } from './entry.js';
export { pushMSG } from './send.js';

/** Binds the chat controls; called once by start-up. Only the button sends: the box reacts to no key. */
export function bindChat(): void {
  document.getElementById('MessageSend')?.addEventListener('click', pushMSG);
  const list = document.getElementById('MessageContainer');
  if (list) bindReports(list);
  const bar = document.getElementById('MessageTyper');
  if (bar) keepAboveKeyboard(bar);
}
