/**
 * The last 24 hours of figures as a small uPlot chart (this module is loaded only by
 * the overview). The chart itself is a picture for the eye; its summary in words is
 * what a screen reader gets.
 */
import { num, schoolTime, t } from '../../texts.js';
import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Figures } from '../../../protocol/console-api.js';
import { html } from '../../html.js';

const SERIES = [
  { key: 'connected', label: 'overview.connected', stroke: '#a4520f' },
  { key: 'signedIn', label: 'overview.signedIn', stroke: '#1f6feb' },
  { key: 'messages', label: 'overview.messages', stroke: '#2e7d32' },
] as const;

/** The most of each series over the day, for the summary. */
export function peaks(day: Figures['day']): string {
  return SERIES.map(({ key, label }) => {
    const values = day[key].filter((v): v is number => v !== null);
    return t('overview.peak', { series: t(label), most: values.length ? Math.max(...values) : 0 });
  }).join('; ');
}

export default function DayChart({ day }: { day: Figures['day'] }) {
  const holder = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const data = [day.at.map((t) => t / 1000), ...SERIES.map(({ key }) => day[key])] as uPlot.AlignedData;

  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    const width = () => Math.max(280, Math.min(900, el.clientWidth));
    chart.current = new uPlot(
      {
        width: width(),
        height: 200,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: true } },
        // The hours on the school's clock and the counts, as the language shown writes them.
        axes: [
          { stroke: '#5f5750', values: (_u, ticks) => ticks.map((at) => schoolTime(at * 1000, 'time')) },
          { stroke: '#5f5750', values: (_u, ticks) => ticks.map((n) => num(n)) },
        ],
        series: [{}, ...SERIES.map((s) => ({ label: t(s.label), stroke: s.stroke, width: 2, spanGaps: false }))],
      },
      data,
      el,
    );
    const resized = () => chart.current?.setSize({ width: width(), height: 200 });
    addEventListener('resize', resized);
    return () => {
      removeEventListener('resize', resized);
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => chart.current?.setData(data), [day]);

  return html`<figure class="chart" aria-labelledby="chart-caption">
    <div ref=${holder} class="chart-plot" aria-hidden="true"></div>
    <figcaption id="chart-caption">
      ${t('overview.chart', { count: day.stepMinutes, peaks: peaks(day) })}
      <span class="chart-keys" aria-hidden="true">
        ${SERIES.map((s) => html`<span key=${s.key} class=${`chart-key chart-key--${s.key}`}>${t(s.label)}</span>`)}
      </span>
    </figcaption>
  </figure>`;
}
