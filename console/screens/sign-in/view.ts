/**
 * Sign-in: e-mail and password, then the second factor: a code of the authenticator
 * app (or a recovery code), or on the first sign-in its enrolment. Says why the last
 * session ended when it ended by itself.
 */
import { useState } from 'preact/hooks';
import type { TotpEnrolment } from '../../../protocol/auth.js';
import { html } from '../../html.js';
import { endedBecause, proveFactor, signIn } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Field } from '../../ui/field.js';
import { Enrolment } from './enrol.js';

const ENDED = {
  idle: 'You were signed out after 30 minutes without use. Sign in again to go on.',
  expired: 'The session has ended. Sign in again to go on.',
};

function PasswordStep({ onNext }: { onNext: (next: 'code' | TotpEnrolment) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction(async () => {
    const r = await signIn(email.trim(), password);
    if (r.step === 'refused') return { ok: false, code: r.code, message: r.message };
    setPassword('');
    onNext(r.step === 'code' ? 'code' : r.enrolment);
  });
  return html`<form
    class="card narrow"
    aria-label="Sign in"
    onSubmit=${(e: Event) => {
      e.preventDefault();
      void action.run();
    }}
  >
    <${Field} label="E-mail address" type="email" value=${email} onInput=${setEmail} autocomplete="username" required />
    <${Field}
      label="Password"
      type="password"
      value=${password}
      onInput=${setPassword}
      autocomplete="current-password"
      required
    />
    <${ErrorLine} error=${action.error} />
    <${BusyButton} type="submit" busy=${action.busy}>Sign in<//>
  </form>`;
}

function CodeStep() {
  const [recovery, setRecovery] = useState(false);
  const [code, setCode] = useState('');
  const action = useAction(() => {
    const text = code.replace(/\s/g, '');
    return proveFactor(recovery ? { recoveryCode: text } : { code: text });
  });
  return html`<form
    class="card narrow"
    aria-label="Second factor"
    onSubmit=${(e: Event) => {
      e.preventDefault();
      void action.run();
    }}
  >
    ${
      recovery
        ? html`<${Field} key="recovery" label="A recovery code" value=${code} onInput=${setCode} required autofocus />`
        : html`<${Field}
          key="code"
          label="The code your authenticator app shows"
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
      <${BusyButton} type="submit" busy=${action.busy}>Verify<//>
      <button
        type="button"
        class="btn btn--plain"
        onClick=${() => {
          setRecovery(!recovery);
          setCode('');
        }}
      >
        ${recovery ? 'Use the app’s code' : 'Use a recovery code'}
      </button>
    </div>
  </form>`;
}

export default function SignInScreen() {
  const [step, setStep] = useState<'password' | 'code' | TotpEnrolment>('password');
  const ended = endedBecause.value;
  return html`<div class="sign-in">
    ${ended && step === 'password' ? html`<${Alert} kind="info">${ENDED[ended]}<//>` : null}
    ${
      step === 'password'
        ? html`<${PasswordStep} onNext=${setStep} />`
        : step === 'code'
          ? html`<${CodeStep} />`
          : html`<${Enrolment} enrolment=${step} />`
    }
  </div>`;
}
