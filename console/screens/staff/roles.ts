/**
 * The three roles in words, from the duties table (protocol/roles.ts), so that what the
 * Staff screen and an invitation say a role may do is what the services let it do.
 */
import { DUTIES, ROLES, type Duty, type Role } from '../../../protocol/roles.js';
import { html } from '../../html.js';
import './staff.css';

const DUTY_WORDS: Record<Duty, string> = {
  content: 'publishes the status of the application, the announcements and the catalogue',
  inbox: 'reads and handles the feedback and the reports of resources',
  chat: 'looks after the chat room: removes messages, mutes, settles reports, sets its rules',
  accounts: 'finds students’ accounts, suspends and restores them',
  private: 'manages the staff and reads the audit log; exports and erases accounts',
};

const DUTY_ORDER = Object.keys(DUTIES) as Duty[];
const holds = (role: Role, duty: Duty) => (DUTIES[duty] as readonly Role[]).includes(role);

/** What `role` may do, one duty a line. */
export const dutiesOf = (role: Role): string[] => DUTY_ORDER.filter((d) => holds(role, d)).map((d) => DUTY_WORDS[d]);

const title = (role: Role) => role.charAt(0).toUpperCase() + role.slice(1);

/** A role's duties as the guide lists them: a role that holds every other role's duties says so first. */
function summary(role: Role): string[] {
  const others = ROLES.filter((r) => r !== role);
  const covers = others.every((r) => DUTY_ORDER.every((d) => !holds(r, d) || holds(role, d)));
  if (!covers) return dutiesOf(role);
  const own = DUTY_ORDER.filter((d) => holds(role, d) && others.every((r) => !holds(r, d))).map((d) => DUTY_WORDS[d]);
  return [`does everything that the ${others.join(' and the ')} do`, ...own];
}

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
              ${summary(role).map((d) => html`<li key=${d}>${d}</li>`)}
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
