/**
 * What became of an announcement's push: waiting for the quiet hours to end, under way,
 * or how many browsers it reached and how many it did not. Times in the school's zone.
 */
import type { PushDeliveryEntry, PushSummary } from '../../../protocol/console-api.js';
import { html } from '../../html.js';
import { schoolTime } from '../../ui/when.js';

export { schoolTime };

const plural = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** What became of it, as things stood when the summary was read (on the services' clock). */
export function pushText(d: PushDeliveryEntry, summary: PushSummary): string {
  if (d.state === 'withdrawn') return 'Removed before it was pushed to phones.';
  if (d.state === 'waiting' && Date.parse(d.dueAt) > Date.parse(summary.at))
    return `Goes to phones at ${schoolTime(d.dueAt, summary.quietHours?.timeZone)}, after the quiet hours.`;
  if (d.state === 'waiting') return `Being pushed to phones: ${plural(d.pushed, 'browser', 'browsers')} so far.`;
  const failed = d.failed > 0 ? `, ${d.failed.toLocaleString()} failed` : ', none failed';
  return `Pushed to ${plural(d.pushed, 'browser', 'browsers')}${failed}.`;
}

export function Pushed({
  delivery,
  summary,
}: {
  delivery: PushDeliveryEntry | undefined;
  summary: PushSummary | null;
}) {
  if (!delivery || !summary) return null;
  return html`<p class="muted pushed">${pushText(delivery, summary)}</p>`;
}
