/**
 * What became of an announcement's push: waiting for the quiet hours to end, under way,
 * or how many browsers it reached and how many it did not. Times in the school's zone.
 */
import { t, timeIn } from '../../texts.js';
import type { PushDeliveryEntry, PushSummary } from '../../../protocol/console-api.js';
import { html } from '../../html.js';

/** What became of it, as things stood when the summary was read (on the services' clock). */
export function pushText(d: PushDeliveryEntry, summary: PushSummary): string {
  if (d.state === 'withdrawn') return t('ann.push.withdrawn');
  if (d.state === 'waiting' && Date.parse(d.dueAt) > Date.parse(summary.at))
    return t('ann.push.waiting', { at: timeIn(d.dueAt, summary.quietHours?.timeZone) });
  if (d.state === 'waiting') return t('ann.push.going', { count: d.pushed });
  const failed = d.failed > 0 ? t('ann.push.failed', { count: d.failed }) : t('ann.push.noneFailed');
  return t('ann.push.done', { count: d.pushed, failed });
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
