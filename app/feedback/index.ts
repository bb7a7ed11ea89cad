/** Feedback and resource reports: the contact form, its contact block, and reportSub. */
import { sendFBC } from './send.js';
import { fillContact } from './contact.js';

export { sendFBC } from './send.js';
export { reportSub } from './report.js';
export { loadContact } from './contact.js';

/** Binds the feedback form and fills the contact block; called once by start-up. */
export function bindFeedback(): void {
  document.getElementById('sendFeedback')?.addEventListener('click', sendFBC);
  fillContact();
}
