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
import { download } from '../../api/files.js';
import { ROOT } from '../../router.js';
import { t } from '../../texts.js';

/** The key in groups of four, easier to type. */
export const grouped = (key: string): string => key.replace(/(.{4})(?=.)/g, '$1 ');

/** The account a key is for, as the authenticator app shows it: the label of its otpauth address, after the issuer. */
export function accountOf(otpauth: string): string {
  try {
    const label = decodeURIComponent(new URL(otpauth).pathname.replace(/^\/+/, ''));
    return label.slice(label.indexOf(':') + 1);
  } catch {
    return '';
  }
}

/** The codes as a file that says for which account and which console they are, to keep on paper or in a safe place. */
function downloadCodes(codes: string[], account: string): void {
  const site = new URL(ROOT, location.origin).href;
  const text = [t('enrol.file.heading', { account, site }), t('enrol.file.lead'), '', ...codes, ''].join('\n');
  download(`vellicor-recovery-codes-${location.hostname}.txt`, 'text/plain', text);
}

function Qr({ text }: { text: string }) {
  const [View, setView] = useState<ComponentType<{ text: string }> | null>(null);
  useEffect(() => {
    void import('./qr.js').then((m) => setView(() => m.default));
  }, []);
  return View ? html`<${View} text=${text} />` : html`<p class="qr-wait muted">${t('enrol.drawing')}</p>`;
}

export function Enrolment({ enrolment }: { enrolment: TotpEnrolment }) {
  const [code, setCode] = useState('');
  const [kept, setKept] = useState(false);
  const finish = useAction(async () => {
    if (!kept) {
      finish.setError(t('enrol.keepFirst'));
      return;
    }
    return confirmEnrolment(code.replace(/\s/g, ''));
  });
  return html`<section class="card" aria-labelledby="enrol-title">
    <h2 id="enrol-title">${t('enrol.heading')}</h2>
    <ol class="steps">
      <li>
        <p>${t('enrol.scan')}</p>
        <${Qr} text=${enrolment.otpauth} />
        <p>${t('enrol.typeKey')} <code class="key" id="totp-key">${grouped(enrolment.key)}</code></p>
      </li>
      <li>
        <p>${t('enrol.keep')}</p>
        <ul class="codes" aria-label=${t('enrol.codes')}>
          ${enrolment.recoveryCodes.map((c) => html`<li key=${c}><code>${c}</code></li>`)}
        </ul>
        <button type="button" class="btn btn--plain" onClick=${() => downloadCodes(enrolment.recoveryCodes, accountOf(enrolment.otpauth))}>
          ${t('enrol.download')}
        </button>
        <p class="check">
          <input id="codes-kept" type="checkbox" checked=${kept} onChange=${() => setKept(!kept)} />
          <label for="codes-kept">${t('enrol.kept')}</label>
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
            label=${t('enrol.code')}
            value=${code}
            onInput=${setCode}
            inputmode="numeric"
            autocomplete="one-time-code"
            required
            maxLength=${7}
          />
          <${ErrorLine} error=${finish.error} />
          <${BusyButton} type="submit" busy=${finish.busy}>${t('enrol.finish')}<//>
        </form>
      </li>
    </ol>
  </section>`;
}
