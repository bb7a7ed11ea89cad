/**
 * The three roles in words, from the duties table (protocol/roles.ts), so that what the
 * Staff screen and an invitation say a role may do is what the services let it do.
 */
import { DUTIES, ROLES, type Duty, type Role } from '../../../protocol/roles.js';
import { html } from '../../html.js';

const DUTY_WORDS: Record<Duty, string> = {
  content: 'publishes the status of the application, the announcements and the catalogue',
  inbox: 'reads and handles the feedback and the reports of resources',
  chat: 'looks after the chat room: removes messages, mutes, settles reports, sets its rules',
  accounts: 'finds students’ accounts, suspends and restores them',
  private: 'manages the staff and reads the audit log; exports and erases accounts',
};

const DUTY_ORDER = Object.keys(DUTIES) as Duty[];

/** What `role` may do, one duty a line. */
export const dutiesOf = (role: Role): string[] =>
  DUTY_ORDER.filter((d) => (DUTIES[d] as readonly Role[]).includes(role)).map((d) => DUTY_WORDS[d]);

const title = (role: Role) => role.charAt(0).toUpperCase() + role.slice(1);

/** The roles, each with what it may do. */
export function RoleGuide() {
  return html`<section class="card" aria-labelledby="roles-title">
    <h2 id="roles-title">The three roles</h2>
    <dl class="roles">
      ${ROLES.map(
        (role) => html`<div key=${role} class="role">
          <dt>${title(role)}</dt>
          <dd>
            <ul>
              ${dutiesOf(role).map((d) => html`<li key=${d}>${d}</li>`)}
            </ul>
          </dd>
        </div>`,
      )}
    </dl>
    <p class="muted">
      Each member signs in with a password and a code of an authenticator app. The services check every right on
      every request: a role taken away ends at once.
    </p>
  </section>`;
}
