/**
 * Sign-in: e-mail and password, then the second factor: a code of the authenticator
 * app (or a recovery code), or on the first sign-in its enrolment. Says why the last
 * session ended when it ended by itself. "Forgot your password?" asks for the reset mail.
 */
import { useState } from 'preact/hooks';
import type { TotpEnrolment } from '../../../protocol/auth.js';
import { html } from '../../html.js';
import { askReset, endedBecause, proveFactor, signIn } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Field } from '../../ui/field.js';
import { Enrolment } from './enrol.js';
import { t } from '../../texts.js';

/**
 * Walks a staff member through signing in, with one state value deciding which form is on screen.
 * The password form leads on to the code or to the enrolment, depending on what the session module
 * answers, and the reset form is a side branch that returns to the password. The address is held
 * by the screen so that it outlives each form, while passwords and codes live only in the form
 * that asks for them. The code and enrolment steps get no callback: each ends in a call to the
 * session module.
 */
const ENDED = { idle: 'signIn.ended.idle', expired: 'signIn.ended.expired' } as const;

/** "Forgot your password?": the reset mail of the account page and the application, from here. */
function ResetStep({ email: typed, onBack }: { email: string; onBack: (email: string) => void }) {
  // A private copy that starts from the address already typed. Edits reach the screen only through
  // the back button, which hands the current text over.
  const [email, setEmail] = useState(typed);
  // Kept apart from the field so that the confirmation goes on naming the address the mail was
  // asked for, even while the field is being edited again.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const action = useAction(async () => {
    // Without this, a second request that fails would show its error together with the
    // confirmation of the first.
    setSentTo(null);
    const r = await askReset(email.trim());
    if (!r.ok) return r;
    setSentTo(email.trim());
  });
  return html`<form
    class="card narrow"
    aria-labelledby="reset-title"
    onSubmit=${(e: Event) => {
      e.preventDefault();
      void action.run();
    }}
  >
    <h2 id="reset-title">${t('signIn.reset.heading')}</h2>
    <p>${t('signIn.reset.lead', { minutes: t('time.minutes', { count: 30 }) })}</p>
    <${Field} label=${t('signIn.email')} type="email" value=${email} onInput=${setEmail} autocomplete="username" required />
    <${ErrorLine} error=${action.error} />
    ${
      sentTo
        ? html`<${Alert} kind="ok">
          ${t('signIn.reset.sent', { address: sentTo })}
        <//>`
        : null
    }
    <div class="actions">
      <${BusyButton} type="submit" busy=${action.busy}>${t('signIn.reset.send')}<//>
      <button type="button" class="btn btn--plain" onClick=${() => onBack(email)}>${t('signIn.reset.back')}</button>
    </div>
  </form>`;
}

/**
 * Holds the password itself but borrows the address from the screen, so going to the reset form
 * and back loses the password and keeps the address.
 */
function PasswordStep({
  onNext,
  email,
  setEmail,
  onForgot,
}: {
  onNext: (next: 'code' | TotpEnrolment) => void;
  email: string;
  setEmail: (email: string) => void;
  onForgot: () => void;
}) {
  const [password, setPassword] = useState('');
  const action = useAction(async () => {
    const r = await signIn(email.trim(), password);
    // A refusal is reshaped into the failed result that the other actions return. The password
    // stays in the field, so a mistyped address can be corrected alone.
    if (r.step === 'refused') return { ok: false, code: r.code, message: r.message };
    setPassword('');
    // The enrolment is passed on whole, because the next step has to show its key and recovery
    // codes.
    onNext(r.step === 'code' ? 'code' : r.enrolment);
  });
  return html`<form
    class="card narrow"
    aria-label=${t('signIn.form')}
    onSubmit=${(e: Event) => {
      e.preventDefault();
      void action.run();
    }}
  >
    <${Field} label=${t('signIn.email')} type="email" value=${email} onInput=${setEmail} autocomplete="username" required />
    <${Field}
      label=${t('signIn.password')}
      type="password"
      value=${password}
      onInput=${setPassword}
      autocomplete="current-password"
      required
    />
    <${ErrorLine} error=${action.error} />
    <div class="actions">
      <${BusyButton} type="submit" busy=${action.busy}>${t('signIn.submit')}<//>
      <button type="button" class="btn btn--link" onClick=${onForgot}>${t('signIn.forgot')}</button>
    </div>
  </form>`;
}

/** The second step of a later sign-in (also after a setup link or an invitation, for an account enrolled before). */
export function CodeStep() {
  // Decides both which field is drawn and under which property the text is sent, so a recovery
  // code is not offered as an app code.
  const [recovery, setRecovery] = useState(false);
  const [code, setCode] = useState('');
  const action = useAction(() => {
    // Spaces are removed wherever they stand: "123 456" is sent as "123456". That is also why the
    // app code's field allows 7 characters, six digits and one space.
    const text = code.replace(/\s/g, '');
    return proveFactor(recovery ? { recoveryCode: text } : { code: text });
  });
  // The two fields have different keys, so switching builds a new input instead of altering the
  // old one; attributes such as the length limit and the numeric keyboard do not carry over, and
  // autofocus applies afresh. The switch also empties the text, since what was typed for one kind
  // is no use for the other.
  return html`<form
    class="card narrow"
    aria-label=${t('signIn.factor')}
    onSubmit=${(e: Event) => {
      e.preventDefault();
      void action.run();
    }}
  >
    ${
      recovery
        ? html`<${Field} key="recovery" label=${t('signIn.recoveryCode')} value=${code} onInput=${setCode} required autofocus />`
        : html`<${Field}
          key="code"
          label=${t('signIn.code')}
          value=${code}
          onInput=${setCode}
          inputmode="numeric"
          autocomplete="one-time-code"
          required
          autofocus
          maxLength=${7}
        />`
    }
    <${ErrorLine} error=${action.error} />
    <div class="actions">
      <${BusyButton} type="submit" busy=${action.busy}>${t('signIn.verify')}<//>
      <button
        type="button"
        class="btn btn--plain"
        onClick=${() => {
          setRecovery(!recovery);
          setCode('');
        }}
      >
        ${recovery ? t('signIn.useApp') : t('signIn.useRecovery')}
      </button>
    </div>
  </form>`;
}

export default function SignInScreen() {
  // Three steps are plain words; the fourth is the enrolment object itself, so that step cannot be
  // entered without its data. The last branch of the rendering relies on this: whatever is not one
  // of the words is an enrolment.
  const [step, setStep] = useState<'password' | 'reset' | 'code' | TotpEnrolment>('password');
  // Kept across the steps: the reset form starts with the address typed for the sign-in, and back.
  const [email, setEmail] = useState('');
  // Shown only beside the password form, so the notice disappears on moving to another step and is
  // back on return from the reset form if the reason is still set.
  const ended = endedBecause.value;
  // Stores the address as edited in the reset form, so the password form opens with the corrected
  // one.
  const back = (typed: string) => {
    setEmail(typed);
    setStep('password');
  };
  // The setter can serve directly as the callback because it receives a word or an object; only a
  // function would be treated by it as an updater.
  return html`<div class="sign-in">
    ${ended && step === 'password' ? html`<${Alert} kind="info">${t(ENDED[ended])}<//>` : null}
    ${
      step === 'password'
        ? html`<${PasswordStep}
          onNext=${setStep}
          email=${email}
          setEmail=${setEmail}
          onForgot=${() => setStep('reset')}
        />`
        : step === 'reset'
          ? html`<${ResetStep} email=${email} onBack=${back} />`
          : step === 'code'
            ? html`<${CodeStep} />`
            : html`<${Enrolment} enrolment=${step} />`
    }
  </div>`;
}
