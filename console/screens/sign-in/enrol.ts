/**
 * The first sign-in of a staff member: the new key as a QR code and as text, the ten
 * recovery codes shown this once (with a download), and the first code, which puts the
 * key in force and passes the factor for this session.
 */
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TotpEnrolment } from '../../../protocol/auth.js';
import { html } from '../../html.js';
import { confirmEnrolment } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { BusyButton } from '../../ui/busy-button.js';
import { ErrorLine } from '../../ui/alert.js';
import { Field } from '../../ui/field.js';

/** The key in groups of four, easier to type. */
export const grouped = (key: string): string => key.replace(/(.{4})(?=.)/g, '$1 ');

function download(codes: string[]): void {
  const text = `Vellicor console: recovery codes. Each one works once, in place of a code of the app.\n\n${codes.join('\n')}\n`;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = 'vellicor-recovery-codes.txt';
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function Qr({ text }: { text: string }) {
  const [View, setView] = useState<ComponentType<{ text: string }> | null>(null);
  useEffect(() => {
    void import('./qr.js').then((m) => setView(() => m.default));
  }, []);
  return View ? html`<${View} text=${text} />` : html`<p class="qr-wait muted">Drawing the QR code…</p>`;
}

export function Enrolment({ enrolment }: { enrolment: TotpEnrolment }) {
  const [code, setCode] = useState('');
  const [kept, setKept] = useState(false);
  const finish = useAction(async () => {
    if (!kept) return { ok: false, code: 'not-kept', message: 'Keep the recovery codes first, then tick the box' };
    return confirmEnrolment(code.replace(/\s/g, ''));
  });
  return html`<section class="card" aria-labelledby="enrol-title">
    <h2 id="enrol-title">Set up the second factor</h2>
    <ol class="steps">
      <li>
        <p>Scan this code with an authenticator app on your phone.</p>
        <${Qr} text=${enrolment.otpauth} />
        <p>Or type the key into the app: <code class="key" id="totp-key">${grouped(enrolment.key)}</code></p>
      </li>
      <li>
        <p>
          Keep these recovery codes somewhere safe. Each one signs you in once if your phone is lost. They are shown
          only now.
        </p>
        <ul class="codes" aria-label="Recovery codes">
          ${enrolment.recoveryCodes.map((c) => html`<li key=${c}><code>${c}</code></li>`)}
        </ul>
        <button type="button" class="btn btn--plain" onClick=${() => download(enrolment.recoveryCodes)}>
          Download the codes
        </button>
        <p class="check">
          <input id="codes-kept" type="checkbox" checked=${kept} onChange=${() => setKept(!kept)} />
          <label for="codes-kept">I have kept the recovery codes</label>
        </p>
      </li>
      <li>
        <form
          onSubmit=${(e: Event) => {
            e.preventDefault();
            void finish.run();
          }}
        >
          <${Field}
            label="The code the app shows now"
            value=${code}
            onInput=${setCode}
            inputmode="numeric"
            autocomplete="one-time-code"
            required
            maxLength=${7}
          />
          <${ErrorLine} error=${finish.error} />
          <${BusyButton} type="submit" busy=${finish.busy}>Finish<//>
        </form>
      </li>
    </ol>
  </section>`;
}
