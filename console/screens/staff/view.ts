/**
 * Staff (owner): invite by address with a role (the mail's link brings them in), the
 * open invitations (withdraw one), the staff with their roles and second factors (change
 * a role, remove one, reset a second factor), and what each role may do. Each change
 * that takes rights away asks first, naming the account. The services keep the last owner.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Invitation, StaffEntry } from '../../../protocol/admin.js';
import { ROLES } from '../../../protocol/roles.js';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';
import { Field } from '../../ui/field.js';
import { SortTable } from '../../ui/table.js';
import { RoleGuide } from './roles.js';

const at = (email: string) => `admin/v1/staff/${encodeURIComponent(email)}`;
const INVITATIONS = 'admin/v1/staff/invitations';

function RoleSelect({
  id,
  value,
  onChange,
  label,
}: {
  id: string;
  value: string;
  onChange: (v: string) => void;
  label: string;
}) {
  return html`<select id=${id} aria-label=${label} value=${value} onChange=${(e: Event) => onChange((e.currentTarget as HTMLSelectElement).value)}>
    ${ROLES.map((r) => html`<option key=${r} value=${r}>${r}</option>`)}
  </select>`;
}

function MemberActions({ member, onDone }: { member: StaffEntry; onDone: (note: string) => void }) {
  const [role, setRole] = useState<string>(member.role);
  const act = useAction(async (what: 'role' | 'remove' | 'factor') => {
    const questions = {
      role: null,
      remove: {
        title: `Remove ${member.email} from the staff?`,
        text: 'The account keeps its sign-in but loses every staff right at once.',
        confirm: 'Remove from the staff',
      },
      factor: {
        title: `Reset the second factor of ${member.email}?`,
        text: 'They are signed out and set up a new authenticator on their next sign-in.',
        confirm: 'Reset the second factor',
      },
    } as const;
    const q = questions[what];
    if (q && !(await confirmFirst({ ...q, danger: true }))) return;
    const r =
      what === 'role'
        ? await staffRequest({ method: 'PUT', path: at(member.email), body: { role } })
        : await staffRequest({
            method: 'DELETE',
            path: what === 'remove' ? at(member.email) : `${at(member.email)}/factor`,
          });
    if (!r.ok) return r;
    onDone(
      what === 'role'
        ? `${member.email} is now ${role}.`
        : what === 'remove'
          ? `${member.email} is no longer staff.`
          : `The second factor of ${member.email} is reset.`,
    );
  });
  return html`<div class="row-actions">
    <${RoleSelect} id=${`role-${member.email}`} label=${`Role of ${member.email}`} value=${role} onChange=${setRole} />
    <${BusyButton} kind="plain" busy=${act.busy} label=${`Change the role of ${member.email}`} onClick=${() => void act.run('role')}>Change<//>
    <button type="button" class="btn btn--plain btn--small" aria-label=${`Reset factor of ${member.email}`} onClick=${() => void act.run('factor')}>Reset factor</button>
    <button type="button" class="btn btn--plain btn--small" aria-label=${`Remove ${member.email}`} onClick=${() => void act.run('remove')}>Remove</button>
    <${ErrorLine} error=${act.error} />
  </div>`;
}

/** The open invitations: who, as what, until when; each can be withdrawn. */
function Invitations({
  list,
  timeZone,
  onDone,
}: {
  list: Invitation[];
  timeZone?: string;
  onDone: (note: string) => void;
}) {
  const withdraw = useAction(async (inv: Invitation) => {
    const sure = await confirmFirst({
      title: `Withdraw the invitation of ${inv.email}?`,
      text: 'The link in the mail stops working at once. You can invite the address again later.',
      confirm: 'Withdraw the invitation',
      danger: true,
    });
    if (!sure) return;
    const r = await staffRequest({ method: 'DELETE', path: `${INVITATIONS}/${encodeURIComponent(inv.id)}` });
    if (!r.ok) return r;
    onDone(`The invitation of ${inv.email} is withdrawn.`);
  });
  const when = (iso: string) =>
    new Date(iso).toLocaleString(undefined, { timeZone, dateStyle: 'medium', timeStyle: 'short' });
  return html`<${ErrorLine} error=${withdraw.error} />
    <${SortTable}
      caption="Open invitations"
      empty="No invitation is waiting to be accepted."
      columns=${[
        { key: 'email', label: 'Address', value: (i: Invitation) => i.email },
        { key: 'role', label: 'Role', value: (i: Invitation) => i.role },
        { key: 'by', label: 'Invited by', value: (i: Invitation) => i.invitedBy },
        {
          key: 'expires',
          label: 'Works until',
          value: (i: Invitation) => i.expires,
          cell: (i: Invitation) => when(i.expires),
        },
        {
          key: 'act',
          label: 'Withdraw',
          sortable: false,
          value: () => '',
          cell: (i: Invitation) =>
            html`<button type="button" class="btn btn--plain btn--small" aria-label=${`Withdraw the invitation of ${i.email}`} onClick=${() => void withdraw.run(i)}>Withdraw</button>`,
        },
      ]}
      rows=${list}
      rowKey=${(i: Invitation) => i.id}
      sort=${{ key: 'expires', descending: true }}
    />`;
}

export default function StaffScreen({ staff }: ScreenProps) {
  const [list, setList] = useState<StaffEntry[] | null>(null);
  const [invited, setInvited] = useState<Invitation[] | null>(null);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('editor');
  const [note, setNote] = useState<string | null>(null);
  const load = useAction(async () => {
    const [members, open] = await Promise.all([
      staffRequest<StaffEntry[]>({ method: 'GET', path: 'admin/v1/staff' }),
      staffRequest<Invitation[]>({ method: 'GET', path: INVITATIONS }),
    ]);
    if (members.ok) setList(members.value);
    if (open.ok) setInvited(open.value);
    return members.ok ? open : members;
  });
  useEffect(() => void load.run(), []);
  const done = (text: string) => {
    setNote(text);
    void load.run();
  };
  const invite = useAction(async () => {
    setNote(null);
    const address = email.trim();
    const r = await staffRequest<{ id: string }>({ method: 'POST', path: INVITATIONS, body: { email: address, role } });
    if (!r.ok)
      return r.code === 'already-staff'
        ? { ...r, message: `The staff has ${address} already: change the role in the list below` }
        : r;
    setEmail('');
    done(`An invitation is on its way to ${address}. Its link works once, for 7 days.`);
  });

  return html`<div class="staff">
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <section class="card" aria-labelledby="invite-title">
      <h2 id="invite-title">Invite a member of staff</h2>
      <p>
        We mail them a link. They open it, sign in (or make an account), set up the second factor, and have the role.
      </p>
      <form class="inline-form" onSubmit=${(e: Event) => {
        e.preventDefault();
        void invite.run();
      }}>
        <${Field} label="Their e-mail address" type="email" value=${email} onInput=${setEmail} required />
        <div class="field">
          <label for="new-role">Role</label>
          <${RoleSelect} id="new-role" label="Role" value=${role} onChange=${setRole} />
        </div>
        <${BusyButton} type="submit" busy=${invite.busy}>Send the invitation<//>
      </form>
      <${ErrorLine} error=${invite.error} />
    </section>
    <${ErrorLine} error=${load.error} />
    ${
      list
        ? html`<${SortTable}
          caption="The staff"
          columns=${[
            { key: 'email', label: 'Address', value: (m: StaffEntry) => m.email },
            { key: 'role', label: 'Role', value: (m: StaffEntry) => m.role },
            {
              key: 'factor',
              label: 'Second factor',
              value: (m: StaffEntry) => (m.secondFactor ? 'set up' : 'not yet'),
            },
            {
              key: 'act',
              label: 'Change',
              sortable: false,
              value: () => '',
              cell: (m: StaffEntry) =>
                html`<${MemberActions} key=${`${m.email}${m.role}`} member=${m} onDone=${done} />`,
            },
          ]}
          rows=${list}
          rowKey=${(m: StaffEntry) => m.email}
          sort=${{ key: 'email' }}
        />`
        : html`<p class="loading" role="status">Loading…</p>`
    }
    ${invited ? html`<${Invitations} list=${invited} timeZone=${staff.timeZone} onDone=${done} />` : null}
    <${RoleGuide} />
  </div>`;
}
