/**
 * The three roles in words, from the duties table (protocol/roles.ts), so that what the
 * Staff screen and an invitation say a role may do is what the services let it do.
 */
import { t } from '../../texts.js';
import { DUTIES, ROLES, type Duty, type Role } from '../../../protocol/roles.js';
import { html } from '../../html.js';
import './staff.css';

const DUTY_WORDS = {
  content: 'roles.duty.content',
  inbox: 'roles.duty.inbox',
  chat: 'roles.duty.chat',
  accounts: 'roles.duty.accounts',
  private: 'roles.duty.private',
} as const satisfies Record<Duty, string>;

const DUTY_ORDER = Object.keys(DUTIES) as Duty[];
const holds = (role: Role, duty: Duty) => (DUTIES[duty] as readonly Role[]).includes(role);

/** What `role` may do, one duty a line. */
export const dutiesOf = (role: Role): string[] => DUTY_ORDER.filter((d) => holds(role, d)).map((d) => t(DUTY_WORDS[d]));

const title = (role: Role) => {
  const name = t(`role.${role}`);
  return name.charAt(0).toUpperCase() + name.slice(1);
};

/** A role's duties as the guide lists them: a role that holds every other role's duties says so first. */
function summary(role: Role): string[] {
  const others = ROLES.filter((r) => r !== role);
  const covers = others.every((r) => DUTY_ORDER.every((d) => !holds(r, d) || holds(role, d)));
  if (!covers) return dutiesOf(role);
  const own = DUTY_ORDER.filter((d) => holds(role, d) && others.every((r) => !holds(r, d))).map((d) =>
    t(DUTY_WORDS[d]),
  );
  // ROLES are three: these are the two others.
  const [a, b] = others.map((r) => t(`role.${r}`)) as [string, string];
  return [t('roles.everything', { a, b }), ...own];
}

/** The roles, each with what it may do. */
export function RoleGuide() {
  return html`<section class="card" aria-labelledby="roles-title">
    <h2 id="roles-title">${t('roles.heading')}</h2>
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
    <p class="muted">${t('roles.lead')}</p>
  </section>`;
}
