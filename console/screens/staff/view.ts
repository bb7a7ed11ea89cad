/**
 * Staff (owner): the staff with their roles and second factors; add by address with a
 * role, change a role, remove one, reset a second factor. Each change that takes
 * rights away asks first, naming the account. The services keep the last owner.
 */
import { useEffect, useState } from 'preact/hooks';
import type { StaffEntry } from '../../../protocol/admin.js';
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

const at = (email: string) => `admin/v1/staff/${encodeURIComponent(email)}`;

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

export default function StaffScreen(_props: ScreenProps) {
  const [list, setList] = useState<StaffEntry[] | null>(null);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('editor');
  const [note, setNote] = useState<string | null>(null);
  const load = useAction(async () => {
    const r = await staffRequest<StaffEntry[]>({ method: 'GET', path: 'admin/v1/staff' });
    if (r.ok) setList(r.value);
    return r;
  });
  useEffect(() => void load.run(), []);
  const done = (text: string) => {
    setNote(text);
    void load.run();
  };
  const add = useAction(async () => {
    setNote(null);
    const r = await staffRequest({ method: 'PUT', path: at(email.trim()), body: { role } });
    if (!r.ok)
      return r.code === 'no-account'
        ? {
            ...r,
            message: `There is no account with the address ${email.trim()}: they sign up in the application first`,
          }
        : r;
    setEmail('');
    done(`${email.trim()} is now ${role}.`);
  });

  return html`<div class="staff">
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <section class="card" aria-labelledby="add-title">
      <h2 id="add-title">Add a member of staff</h2>
      <form class="inline-form" onSubmit=${(e: Event) => {
        e.preventDefault();
        void add.run();
      }}>
        <${Field} label="Their account's address" type="email" value=${email} onInput=${setEmail} required />
        <div class="field">
          <label for="new-role">Role</label>
          <${RoleSelect} id="new-role" label="Role" value=${role} onChange=${setRole} />
        </div>
        <${BusyButton} type="submit" busy=${add.busy}>Add<//>
      </form>
      <${ErrorLine} error=${add.error} />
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
  </div>`;
}
