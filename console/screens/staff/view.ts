/**
 * Staff (owner): invite by address with a role (the mail's link brings them in), the
 * open invitations (withdraw one), the staff with their roles and second factors (change
 * a role, remove one, reset a second factor), and what each role may do. Each change
 * that takes rights away asks first, naming the account. The services keep the last owner.
 */
import { t, timeIn } from '../../texts.js';
import { useEffect, useState } from 'preact/hooks';
import type { Invitation, StaffEntry } from '../../../protocol/admin.js';
import { isRole, ROLES } from '../../../protocol/roles.js';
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
    ${ROLES.map((r) => html`<option key=${r} value=${r}>${t(`role.${r}`)}</option>`)}
  </select>`;
}

function MemberActions({ member, onDone }: { member: StaffEntry; onDone: (note: string) => void }) {
  const [role, setRole] = useState<string>(member.role);
  const act = useAction(async (what: 'role' | 'remove' | 'factor') => {
    const questions = {
      role: null,
      remove: {
        title: t('staff.remove.title', { who: member.email }),
        text: t('staff.remove.text'),
        confirm: t('staff.remove.confirm'),
      },
      factor: {
        title: t('staff.factor.title', { who: member.email }),
        text: t('staff.factor.text'),
        confirm: t('staff.factor.confirm'),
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
        ? t('staff.roleChanged', { who: member.email, role: isRole(role) ? t(`role.${role}`) : role })
        : what === 'remove'
          ? t('staff.removed', { who: member.email })
          : t('staff.factorReset', { who: member.email }),
    );
  });
  return html`<div class="row-actions">
    <${RoleSelect} id=${`role-${member.email}`} label=${t('staff.roleOf', { who: member.email })} value=${role} onChange=${setRole} />
    <${BusyButton} kind="plain" busy=${act.busy} label=${t('staff.changeRoleOf', { who: member.email })} onClick=${() => void act.run('role')}>${t('cat.change')}<//>
    <button type="button" class="btn btn--plain btn--small" aria-label=${t('staff.resetFactorOf', { who: member.email })} onClick=${() => void act.run('factor')}>${t('staff.resetFactor')}</button>
    <button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.removeNamed', { name: member.email })} onClick=${() => void act.run('remove')}>${t('cat.remove')}</button>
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
      title: t('staff.withdraw.title', { who: inv.email }),
      text: t('staff.withdraw.text'),
      confirm: t('staff.withdraw.confirm'),
      danger: true,
    });
    if (!sure) return;
    const r = await staffRequest({ method: 'DELETE', path: `${INVITATIONS}/${encodeURIComponent(inv.id)}` });
    if (!r.ok) return r;
    onDone(t('staff.withdrawn', { who: inv.email }));
  });
  const when = (iso: string) => timeIn(iso, timeZone);
  return html`<${ErrorLine} error=${withdraw.error} />
    <${SortTable}
      caption=${t('staff.invitations')}
      empty=${t('staff.noInvitations')}
      columns=${[
        { key: 'email', label: t('inbox.address'), value: (i: Invitation) => i.email },
        { key: 'role', label: t('staff.role'), value: (i: Invitation) => t(`role.${i.role}`) },
        { key: 'by', label: t('staff.invitedBy'), value: (i: Invitation) => i.invitedBy },
        {
          key: 'expires',
          label: t('staff.worksUntil'),
          value: (i: Invitation) => i.expires,
          cell: (i: Invitation) => when(i.expires),
        },
        {
          key: 'act',
          label: t('staff.withdraw'),
          sortable: false,
          value: () => '',
          cell: (i: Invitation) =>
            html`<button type="button" class="btn btn--plain btn--small" aria-label=${t('staff.withdrawOf', { who: i.email })} onClick=${() => void withdraw.run(i)}>${t('staff.withdraw')}</button>`,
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
    if (!r.ok) return r.code === 'already-staff' ? { ...r, message: t('staff.already', { who: address }) } : r;
    setEmail('');
    done(t('staff.invited', { who: address, days: t('time.days', { count: 7 }) }));
  });

  return html`<div class="staff">
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <section class="card" aria-labelledby="invite-title">
      <h2 id="invite-title">${t('staff.invite')}</h2>
      <p>${t('staff.invite.lead')}</p>
      <form class="inline-form" onSubmit=${(e: Event) => {
        e.preventDefault();
        void invite.run();
      }}>
        <${Field} label=${t('staff.email')} type="email" value=${email} onInput=${setEmail} required />
        <div class="field">
          <label for="new-role">${t('staff.role')}</label>
          <${RoleSelect} id="new-role" label=${t('staff.role')} value=${role} onChange=${setRole} />
        </div>
        <${BusyButton} type="submit" busy=${invite.busy}>${t('staff.send')}<//>
      </form>
      <${ErrorLine} error=${invite.error} />
    </section>
    <${ErrorLine} error=${load.error} />
    ${
      list
        ? html`<${SortTable}
          caption=${t('staff.list')}
          columns=${[
            { key: 'email', label: t('inbox.address'), value: (m: StaffEntry) => m.email },
            { key: 'role', label: t('staff.role'), value: (m: StaffEntry) => t(`role.${m.role}`) },
            {
              key: 'factor',
              label: t('signIn.factor'),
              value: (m: StaffEntry) => (m.secondFactor ? t('staff.factorSet') : t('staff.factorNotYet')),
            },
            {
              key: 'act',
              label: t('cat.change'),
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
        : html`<p class="loading" role="status">${t('frame.loading')}</p>`
    }
    ${invited ? html`<${Invitations} list=${invited} timeZone=${staff.timeZone} onDone=${done} />` : null}
    <${RoleGuide} />
  </div>`;
}
