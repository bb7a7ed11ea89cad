/**
 * The enrolment's key as a QR code for an authenticator app, drawn as one SVG path from
 * the code's modules. Loaded only by the enrolment step.
 */
import { encode } from 'uqr';
import { html } from '../../html.js';
import { t } from '../../texts.js';

/** The path of the dark modules, one unit square each. */
export function modulesPath(modules: boolean[][]): string {
  const parts: string[] = [];
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x} ${y}h1v1h-1z`);
    }),
  );
  return parts.join('');
}

export default function QrCode({ text }: { text: string }) {
  const qr = encode(text, { ecc: 'M', border: 4 });
  return html`<svg
    class="qr"
    role="img"
    aria-label=${t('enrol.qr')}
    viewBox=${`0 0 ${qr.size} ${qr.size}`}
    width="220"
    height="220"
    shape-rendering="crispEdges"
  >
    <rect width=${qr.size} height=${qr.size} fill="#fff" />
    <path d=${modulesPath(qr.data)} fill="#000" />
  </svg>`;
}
