/** Overview: the service's state and figures. */
import { html } from '../../html.js';

export default function OverviewScreen() {
  return html`<p>The service at a glance.</p>`;
}
