/**
 * The pages that a link opens: `setup#TOKEN` makes the school's first owner, `invite#TOKEN`
 * brings an invited member of staff in. The token stays after the '#' (it never reaches
 * the services in an address, and a reload keeps it); the page asks the services what it
 * stands for, then takes the account (a new one with its display name and password, or
 * an existing one with its password), and sets up the second factor as a first sign-in
 * does. The role is granted when the account is taken; the console opens once the factor
 * is set up.
 */
import { schoolTime, t } from '../../texts.js';
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_LINK_SCREENS, type ConsoleLink, type TotpEnrolment } from '../../../protocol/auth.js';
import { html } from '../../html.js';
import { navigate, place } from '../../router.js';
import type { ScreenProps } from '../../screen-props.js';
import { acceptLink, chooseDisplayName, lookAtLink, staff } from '../../session/session.js';
import { describe, useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Field } from '../../ui/field.js';
import { CodeStep } from '../sign-in/view.js';
import { Enrolment } from '../sign-in/enrol.js';
import { dutiesOf } from '../staff/roles.js';
import './join.css';

const GONE = { setup: 'join.gone.setup', invite: 'join.gone.invite' } as const;
/** The command that prints a new setup link, as typed. */
const COMMAND = ['npx', 'vellicor', 'staff', 'setup-link'].join(' ');

const gone = (kind: 'setup' | 'invite') =>
  kind === 'setup' ? t(GONE.setup, { command: COMMAND }) : t(GONE.invite, { days: t('time.days', { count: 7 }) });

/** What the link is for, and what its role may do. */
function About({ link }: { link: ConsoleLink }) {
  return html`<section class="card" aria-labelledby="about-title">
    <h2 id="about-title">${link.kind === 'setup' ? t('join.becomeOwner') : t('join.invitedAs', { role: t(`role.${link.role}`) })}</h2>
    <p>
      ${link.kind === 'setup' ? t('join.setupLead') : html`${t('join.for')} <strong>${link.email}</strong>.`}
      ${' '}${t('join.until', { at: schoolTime(link.expires) })}
    </p>
    <p>${t('join.duties', { role: t(`role.${link.role}`) })}</p>
    <ul>
      ${dutiesOf(link.role).map((d) => html`<li key=${d}>${d}</li>`)}
    </ul>
  </section>`;
}

interface Taken {
  /** The step of the second factor once the account is taken. */
  next: 'code' | TotpEnrolment;
  /** The display name still to set: its first try was refused, for `why`. */
  name?: { wanted: string; why: string };
}

/** The account step: whose account, and its password (a new one's display name too). */
function AccountForm({ link, token, onTaken }: { link: ConsoleLink; token: string; onTaken: (t: Taken) => void }) {
  // An invitation's address decides: its account if there is one, else a new one. A setup link asks.
  const [fresh, setFresh] = useState(link.account !== true);
  const [email, setEmail] = useState(link.email ?? '');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const action = useAction(async () => {
    if (fresh && password !== again)
      return { ok: false as const, code: 'mismatch', message: t('reset.problem.different') };
    const step = await acceptLink(token, { email: email.trim(), password, newAccount: fresh });
    if (step.step === 'refused') return { ok: false, code: step.code, message: step.message };
    const next = step.step === 'code' ? 'code' : step.enrolment;
    setPassword('');
    setAgain('');
    const wanted = fresh ? name.trim() : '';
    if (wanted) {
      const named = await chooseDisplayName(wanted);
      if (!named.ok) {
        onTaken({ next, name: { wanted, why: describe(named) } });
        return;
      }
    }
    onTaken({ next });
  });
  const choice = (value: boolean, label: string) => html`<p class="check">
    <input
      type="radio"
      id=${`account-${value ? 'new' : 'mine'}`}
      name="account"
      checked=${fresh === value}
      onChange=${() => setFresh(value)}
    />
    <label for=${`account-${value ? 'new' : 'mine'}`}>${label}</label>
  </p>`;
  return html`<form
    class="card narrow"
    aria-labelledby="account-title"
    onSubmit=${(e: Event) => {
      e.preventDefault();
      void action.run();
    }}
  >
    <h2 id="account-title">${t('account.title')}</h2>
    ${
      link.kind === 'setup'
        ? html`<fieldset class="choice">
          <legend>${t('join.which')}</legend>
          ${choice(true, t('join.new'))} ${choice(false, t('join.mine'))}
        </fieldset>`
        : html`<p>
          ${fresh ? t('join.make') : t('join.has')}
        </p>`
    }
    ${
      link.kind === 'setup'
        ? html`<${Field} label=${t('signIn.email')} type="email" value=${email} onInput=${setEmail} autocomplete="username" required />`
        : html`<p class="muted">${t('join.address', { address: link.email ?? '' })}</p>`
    }
    ${
      fresh
        ? html`<${Field}
          label=${t('join.name')}
          hint=${t('join.name.hint')}
          value=${name}
          onInput=${setName}
          autocomplete="name"
          required
        />`
        : null
    }
    <${Field}
      label=${fresh ? t('join.choosePassword') : t('signIn.password')}
      hint=${fresh ? t('join.password.hint', { min: 8, max: 128 }) : undefined}
      type="password"
      value=${password}
      onInput=${setPassword}
      autocomplete=${fresh ? 'new-password' : 'current-password'}
      required
    />
    ${
      fresh
        ? html`<${Field}
          label=${t('join.repeat')}
          type="password"
          value=${again}
          onInput=${setAgain}
          autocomplete="new-password"
          required
        />`
        : null
    }
    <${ErrorLine} error=${action.error} />
    <${BusyButton} type="submit" busy=${action.busy}>
      ${link.kind === 'setup' ? t('join.makeOwner') : t('join.accept')}
    <//>
  </form>`;
}

/** The display name again, when the services refused the first (the role is granted already). */
function NameStep({ wanted, why, onNamed }: { wanted: string; why: string; onNamed: () => void }) {
  const [name, setName] = useState(wanted);
  const action = useAction(async () => {
    const r = await chooseDisplayName(name.trim());
    if (!r.ok) return r;
    onNamed();
  });
  return html`<form
    class="card narrow"
    aria-labelledby="name-title"
    onSubmit=${(e: Event) => {
      e.preventDefault();
      void action.run();
    }}
  >
    <h2 id="name-title">${t('join.another')}</h2>
    <p>${t('join.made')} ${why}</p>
    <${Field} label=${t('join.name')} value=${name} onInput=${setName} autocomplete="name" required />
    <${ErrorLine} error=${action.error} />
    <${BusyButton} type="submit" busy=${action.busy}>${t('join.saveName')}<//>
  </form>`;
}

export default function JoinScreen(_props: ScreenProps) {
  const kind = place.value.screen === CONSOLE_LINK_SCREENS.setup ? 'setup' : 'invite';
  const [token] = useState(() => location.hash.slice(1));
  const [link, setLink] = useState<ConsoleLink | null>(null);
  const [goneWords, setGone] = useState<string | null>(null);
  const [taken, setTaken] = useState<Taken | null>(null);
  const look = useAction(async () => {
    const r = await lookAtLink(token);
    if (r.ok) setLink(r.value);
    else if (r.code === 'auth/invalid-action-code' || r.code === 'auth/invalid-request') setGone(gone(kind));
    else return r;
  });
  useEffect(() => void (token ? look.run() : setGone(gone(kind))), []);
  // Signed in with the factor after taking the account: the console opens.
  const member = staff.value;
  useEffect(() => {
    if (taken && member) navigate('', undefined, true);
  }, [taken, member]);

  if (goneWords) return html`<${Alert} kind="error">${goneWords}<//>`;
  if (look.error) return html`<${ErrorLine} error=${look.error} />`;
  if (!link) return html`<p class="loading" role="status">${t('join.reading')}</p>`;
  return html`<div class="join">
    ${taken ? null : html`<${About} link=${link} />`}
    ${
      !taken
        ? html`${
            member
              ? html`<${Alert} kind="info">
                ${t('join.signedInAs', { address: member.email })}
              <//>`
              : null
          }<${AccountForm} link=${link} token=${token} onTaken=${setTaken} />`
        : taken.name
          ? html`<${NameStep} ...${taken.name} onNamed=${() => setTaken({ next: taken.next })} />`
          : taken.next === 'code'
            ? html`<${CodeStep} />`
            : html`<${Enrolment} enrolment=${taken.next} />`
    }
  </div>`;
}
