/**
 * The live figures: connected phones, signed-in users and chat messages in the last hour,
 * read again every 15 seconds while the screen is open, with a small chart of the last
 * 24 hours (its code loaded only here, once there is something to draw).
 */
import { num, t } from '../../texts.js';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Figures } from '../../../protocol/console-api.js';
import { html } from '../../html.js';
import { staffRequest } from '../../session/session.js';
import { describe } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';

const EVERY_MS = 15_000;

type Chart = ComponentType<{ day: Figures['day'] }>;

export function LiveFigures() {
  const [figures, setFigures] = useState<Figures | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [Chart, setChart] = useState<Chart | null>(null);

  useEffect(() => {
    let stopped = false;
    const read = async () => {
      const r = await staffRequest<Figures>({ method: 'GET', path: 'admin/v1/figures' });
      if (stopped) return;
      if (r.ok) setFigures(r.value);
      setError(r.ok ? null : describe(r));
    };
    void read();
    const timer = setInterval(() => void read(), EVERY_MS);
    void import('./chart.js').then((m) => !stopped && setChart(() => m.default));
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);

  const now = figures?.now;
  const figure = (label: string, value: number | undefined) =>
    html`<div class="figure">
      <dt>${label}</dt>
      <dd>${value === undefined ? '…' : num(value)}</dd>
    </div>`;
  return html`<section class="card" aria-labelledby="figures-title">
    <h2 id="figures-title">${t('overview.live')}</h2>
    <dl class="figures" aria-live="polite">
      ${figure(t('overview.connected'), now?.connected)} ${figure(t('overview.signedIn'), now?.signedIn)}
      ${figure(t('overview.messagesHour'), now?.messagesLastHour)}
    </dl>
    <${ErrorLine} error=${error} />
    ${figures && Chart ? html`<${Chart} day=${figures.day} />` : null}
  </section>`;
}
