/**
 * How many browsers are subscribed to new announcements, and the quiet hours: counts only,
 * read again every minute while the screen is open.
 */
import { num, t } from '../../texts.js';
import { useEffect, useState } from 'preact/hooks';
import type { PushSummary } from '../../../protocol/console-api.js';
import { html } from '../../html.js';
import { staffRequest } from '../../session/session.js';
import { describe } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';

/**
 * Shows a card with the number of subscriptions and, when the summary carries quiet hours, a line
 * about them. One read runs on mount and further ones on a timer; each reply lands in the summary
 * or error state, and the next render draws from those. Unmounting stops the timer and makes a
 * read still under way end without effect.
 */
const EVERY_MS = 60_000;

export function PushFigures() {
  const [summary, setSummary] = useState<PushSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let stopped = false;
    const read = async () => {
      const r = await staffRequest<PushSummary>({ method: 'GET', path: 'admin/v1/push' });
      // Clearing the timer does not recall a request already sent, so a late reply is dropped here
      // before it touches state.
      if (stopped) return;
      // A failed read leaves the last good count on screen beside the error; the next good read
      // clears the error.
      if (r.ok) setSummary(r.value);
      setError(r.ok ? null : describe(r));
    };
    void read();
    const timer = setInterval(() => void read(), EVERY_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);

  const q = summary?.quietHours;
  return html`<section class="card" aria-labelledby="push-title">
    <h2 id="push-title">${t('overview.push')}</h2>
    <dl class="figures">
      <div class="figure">
        <dt>${t('overview.subscribed')}</dt>
        <dd>${summary ? num(summary.subscriptions) : '…'}</dd>
      </div>
    </dl>
    ${q ? html`<p class="muted">${t(q.now ? 'overview.quietNow' : 'overview.quiet', { from: q.from, to: q.to, zone: q.timeZone })}</p>` : null}
    <${ErrorLine} error=${error} />
  </section>`;
}
