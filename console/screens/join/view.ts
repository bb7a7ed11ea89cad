/**
 * The pages that a link opens: `setup#TOKEN` makes the school's first owner, `invite#TOKEN`
 * brings an invited member of staff in. The token stays after the '#' (it never reaches
 * the services in an address, and a reload keeps it); the page asks the services what it
 * stands for, then takes the account (a new one with its display name and password, or
 * an existing one with its password), and sets up the second factor as a first sign-in
 * does. The role is granted when the account is taken; the console opens once the factor
 * is set up.
 */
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

const GONE = {
  setup:
    'This setup link does not work any more: it was used, it is older than 24 hours, or the school has an owner ' +
    'already. Whoever runs the services prints a new one with "npx vellicor staff setup-link"; once there is an ' +
    'owner, the owner invites the other staff from the Staff screen.',
  invite:
    'This invitation does not work any more: it was accepted or withdrawn, or it is older than 7 days. Ask an owner ' +
    'of the school’s console to invite you again.',
} as const;

const until = (iso: string) => new Date(iso).toLocaleString(undefined, { dateStyle: 'long', timeStyle: 'short' });

/** What the link is for, and what its role may do. */
function About({ link }: { link: ConsoleLink }) {
  return html`<section class="card" aria-labelledby="about-title">
    <h2 id="about-title">${link.kind === 'setup' ? 'You become the owner' : `You are invited as ${link.role}`}</h2>
    <p>
      ${
        link.kind === 'setup'
          ? 'This link makes you the school’s first owner: you run the console and invite the other staff.'
          : html`The invitation is for <strong>${link.email}</strong>.`
      }
      ${' '}It works once, until ${until(link.expires)}.
    </p>
    <p>The ${link.role} of the console:</p>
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
      return { ok: false as const, code: 'mismatch', message: 'The two passwords are not the same' };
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
    <h2 id="account-title">Your account</h2>
    ${
      link.kind === 'setup'
        ? html`<fieldset class="choice">
          <legend>Which account becomes the owner?</legend>
          ${choice(true, 'A new account')} ${choice(false, 'An account I have already (from the application)')}
        </fieldset>`
        : html`<p>
          ${fresh ? 'Make the account of this address:' : 'This address has an account: sign in with its password.'}
        </p>`
    }
    ${
      link.kind === 'setup'
        ? html`<${Field} label="E-mail address" type="email" value=${email} onInput=${setEmail} autocomplete="username" required />`
        : html`<p class="muted">E-mail address: ${link.email}</p>`
    }
    ${
      fresh
        ? html`<${Field}
          label="Display name"
          hint="How students and other staff see you, in the chat room among others."
          value=${name}
          onInput=${setName}
          autocomplete="name"
          required
        />`
        : null
    }
    <${Field}
      label=${fresh ? 'Choose a password' : 'Password'}
      hint=${fresh ? '8 to 128 characters, not easy to guess.' : undefined}
      type="password"
      value=${password}
      onInput=${setPassword}
      autocomplete=${fresh ? 'new-password' : 'current-password'}
      required
    />
    ${
      fresh
        ? html`<${Field}
          label="Repeat the password"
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
      ${link.kind === 'setup' ? 'Make me the owner' : 'Accept the invitation'}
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
    <h2 id="name-title">Choose another display name</h2>
    <p>Your account is made and has its role. ${why}</p>
    <${Field} label="Display name" value=${name} onInput=${setName} autocomplete="name" required />
    <${ErrorLine} error=${action.error} />
    <${BusyButton} type="submit" busy=${action.busy}>Save the name<//>
  </form>`;
}

export default function JoinScreen(_props: ScreenProps) {
  const kind = place.value.screen === CONSOLE_LINK_SCREENS.setup ? 'setup' : 'invite';
  const [token] = useState(() => location.hash.slice(1));
  const [link, setLink] = useState<ConsoleLink | null>(null);
  const [gone, setGone] = useState<string | null>(null);
  const [taken, setTaken] = useState<Taken | null>(null);
  const look = useAction(async () => {
    const r = await lookAtLink(token);
    if (r.ok) setLink(r.value);
    else if (r.code === 'auth/invalid-action-code' || r.code === 'auth/invalid-request') setGone(GONE[kind]);
    else return r;
  });
  useEffect(() => void (token ? look.run() : setGone(GONE[kind])), []);
  // Signed in with the factor after taking the account: the console opens.
  const member = staff.value;
  useEffect(() => {
    if (taken && member) navigate('', undefined, true);
  }, [taken, member]);

  if (gone) return html`<${Alert} kind="error">${gone}<//>`;
  if (look.error) return html`<${ErrorLine} error=${look.error} />`;
  if (!link) return html`<p class="loading" role="status">Reading the link…</p>`;
  return html`<div class="join">
    ${taken ? null : html`<${About} link=${link} />`}
    ${
      !taken
        ? html`${
            member
              ? html`<${Alert} kind="info">
                You are signed in as ${member.email}. Going on signs you in with the account of this link instead.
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
