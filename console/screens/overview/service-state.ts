/**
 * The service's state as three clear choices (open, maintenance, unavailable), and the
 * four counters of the application's Overview page. Shutting users out asks first. A
 * role that may not change them sees them read-only.
 */
import { useEffect, useState } from 'preact/hooks';
import { PLACES } from '../../../protocol/places.js';
import { asRecord, shownField } from '../../../protocol/record.js';
import { html } from '../../html.js';
import { readPath, writePath } from '../../api/tree.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';

const STATUS = PLACES.status;

const STATES = [
  { code: 'R', label: 'Open', now: 'open', text: 'Everyone can use the application.' },
  {
    code: 'M',
    label: 'Maintenance',
    now: 'closed for maintenance',
    text: 'The application shows that it is being looked after, and lets nobody in.',
  },
  {
    code: 'U',
    label: 'Unavailable',
    now: 'unavailable',
    text: 'The application says that the service is not available, and lets nobody in.',
  },
] as const;

const COUNTERS = [
  ['USERS', 'Users'],
  ['SUBSCRIBES', 'Subscribers'],
  ['DOWNLOADS', 'Downloads'],
  ['MATERIALS', 'Materials'],
] as const;

type Status = Record<string, string>;

const EMPTY: Status = {};

/** A counter as typed: whole numbers are kept as numbers, anything else ("2.7K") as text. */
const counterValue = (text: string) => (/^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : text.trim());

export function ServiceState({ editable }: { editable: boolean }) {
  const [status, setStatus] = useState<Status | null>(null);
  const [chosen, setChosen] = useState('');
  const [counters, setCounters] = useState<Status>({});
  const [saved, setSaved] = useState<string | null>(null);

  const load = useAction(async () => {
    const r = await readPath(STATUS);
    if (!r.ok) return r;
    const record = asRecord(r.value);
    const shown: Status = {};
    for (const key of ['STATE', 'DEVVER', ...COUNTERS.map(([k]) => k)]) shown[key] = shownField(record, key) ?? '';
    setStatus(shown);
    setChosen(shown.STATE);
    setCounters(Object.fromEntries(COUNTERS.map(([k]) => [k, shown[k]])));
  });
  useEffect(() => void load.run(), []);

  const changeState = useAction(async () => {
    setSaved(null);
    const to = STATES.find((s) => s.code === chosen);
    if (!to || !status || chosen === status.STATE) return;
    if (chosen !== 'R') {
      const yes = await confirmFirst({
        title: `Shut users out: ${to.label.toLowerCase()}?`,
        text: `${to.text} Phones running it now show this at once.`,
        confirm: `Set ${to.label.toLowerCase()}`,
        danger: true,
      });
      if (!yes) return;
    }
    const r = await writePath(`${STATUS}/STATE`, chosen);
    if (!r.ok) return r;
    setStatus({ ...status, STATE: chosen });
    setSaved(`The service is now ${to.now}.`);
  });

  const saveCounters = useAction(async () => {
    setSaved(null);
    if (!status) return;
    const empty = COUNTERS.find(([key]) => !counters[key]?.trim());
    if (empty)
      return { ok: false, code: 'empty', message: `${empty[1]} cannot be empty: a number, or a text such as 2.7K` };
    for (const [key] of COUNTERS) {
      if (counters[key] === status[key]) continue;
      const r = await writePath(`${STATUS}/${key}`, counterValue(counters[key]));
      if (!r.ok) return r;
      setStatus((s) => (s ? { ...s, [key]: counters[key] } : s));
    }
    setSaved('The counters are saved.');
  });

  // Until the record is read, the same form stands empty and disabled: nothing moves when it fills in.
  const shown = status ?? EMPTY;
  const ready = status !== null;
  return html`<section class="card" aria-labelledby="state-title">
    <h2 id="state-title">The service</h2>
    ${
      !ready
        ? load.error
          ? html`<${ErrorLine} error=${load.error} />`
          : html`<p class="muted" role="status">Loading…</p>`
        : editable
          ? null
          : html`<p class="muted">Your role can see these but not change them.</p>`
    }
    <form
      onSubmit=${(e: Event) => {
        e.preventDefault();
        void changeState.run();
      }}
    >
      <fieldset class="choices" disabled=${!editable || !ready}>
        <legend>State</legend>
        ${STATES.map(
          (s) => html`<label key=${s.code} class=${`choice${chosen === s.code ? ' choice--on' : ''}`}>
            <input
              type="radio"
              name="state"
              value=${s.code}
              checked=${chosen === s.code}
              onChange=${() => setChosen(s.code)}
            />
            <span class="choice-label">${s.label}${shown.STATE === s.code ? ' (now)' : ''}</span>
            <span class="choice-text">${s.text}</span>
          </label>`,
        )}
      </fieldset>
      <${ErrorLine} error=${changeState.error} />
      ${
        editable
          ? html`<div class="actions">
            <${BusyButton} type="submit" busy=${changeState.busy}>Change the state<//>
          </div>`
          : null
      }
    </form>
    <form
      class="counters-form"
      onSubmit=${(e: Event) => {
        e.preventDefault();
        void saveCounters.run();
      }}
    >
      <fieldset disabled=${!editable || !ready}>
        <legend>The four counters of the application’s Overview page</legend>
        <div class="counter-fields">
          ${COUNTERS.map(
            ([key, label]) => html`<div class="field" key=${key}>
              <label for=${`counter-${key}`}>${label}</label>
              <input
                id=${`counter-${key}`}
                value=${counters[key] ?? ''}
                maxLength=${20}
                onInput=${(e: Event) => setCounters({ ...counters, [key]: (e.currentTarget as HTMLInputElement).value })}
              />
            </div>`,
          )}
        </div>
      </fieldset>
      <${ErrorLine} error=${saveCounters.error} />
      ${editable ? html`<${BusyButton} type="submit" busy=${saveCounters.busy}>Save the counters<//>` : null}
    </form>
    ${saved ? html`<${Alert} kind="ok">${saved}<//>` : null}
    <p class="muted">The application’s version in the record: ${ready ? shown.DEVVER || 'none' : '…'}.</p>
  </section>`;
}
