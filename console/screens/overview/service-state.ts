/**
 * The service's state as three clear choices (open, maintenance, unavailable), and the
 * four counters of the application's Overview page. Shutting users out asks first. A
 * role that may not change them sees them read-only.
 */
import { t } from '../../texts.js';
import { useEffect, useState } from 'preact/hooks';
import { PLACES } from '../../../protocol/places.js';
import { asRecord, shownField } from '../../../protocol/record.js';
import { html } from '../../html.js';
import { readPath, writePath } from '../../api/tree.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';

/**
 * Puts two independent forms over one record: the choice of state, and the counters. A single load
 * fills the copy as stored and, from it, the edited choice and the edited counters. Each form
 * compares its edits with the stored copy, writes only the fields that differ, each to its own
 * path, and then updates that copy. Until the load has succeeded the stored copy is null and both
 * saving actions end without writing. They share one success message, which each clears when it
 * starts.
 */
const STATUS = PLACES.status;

/**
 * The code is the value kept in the record's STATE field. The text is used twice, under the choice
 * and inside the question asked before shutting, so its wording has to fit both; the "now" key is
 * the message after a change.
 */
const STATES = [
  { code: 'R', label: 'state.open', now: 'state.now.open', text: 'state.open.text' },
  { code: 'M', label: 'state.maintenance', now: 'state.now.maintenance', text: 'state.maintenance.text' },
  { code: 'U', label: 'state.unavailable', now: 'state.now.unavailable', text: 'state.unavailable.text' },
] as const;

/**
 * The first item is both the field's name in the record and the last part of the path it is
 * written to; the second is the key of its label. The order here is the order of drawing, checking
 * and writing.
 */
const COUNTERS = [
  ['USERS', 'state.users'],
  ['SUBSCRIBES', 'state.subscribers'],
  ['DOWNLOADS', 'state.downloads'],
  ['MATERIALS', 'state.materials'],
] as const;

/**
 * Counters are held as text here too, because the inputs edit text; they are turned into numbers
 * only on the way to being written.
 */
type Status = Record<string, string>;

const EMPTY: Status = {};

/** A counter as typed: whole numbers are kept as numbers, anything else ("2.7K") as text. */
const counterValue = (text: string) => (/^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : text.trim());

export function ServiceState({ editable }: { editable: boolean }) {
  const [status, setStatus] = useState<Status | null>(null);
  // The empty string matches none of the codes, so no choice is marked before the load.
  const [chosen, setChosen] = useState('');
  const [counters, setCounters] = useState<Status>({});
  const [saved, setSaved] = useState<string | null>(null);

  const load = useAction(async () => {
    const r = await readPath(STATUS);
    if (!r.ok) return r;
    const record = asRecord(r.value);
    const field = (key: string) => shownField(record, key) ?? '';
    // The edited counters start out equal to the stored ones, so saving without an edit finds no
    // difference and sends nothing.
    const counted: Status = Object.fromEntries(COUNTERS.map(([k]) => [k, field(k)]));
    const state = field('STATE');
    setStatus({ STATE: state, DEVVER: field('DEVVER'), ...counted });
    setChosen(state);
    setCounters(counted);
  });
  useEffect(() => void load.run(), []);

  const changeState = useAction(async () => {
    setSaved(null);
    const to = STATES.find((s) => s.code === chosen);
    // Pressing the button with the current state still chosen ends here, with no question and no
    // write. So does a stored code that is not among the three, since it finds no entry.
    if (!to || !status || chosen === status.STATE) return;
    // The question depends on the target, not on the present state: going from M to U asks, going
    // from M to R is written at once.
    if (chosen !== 'R') {
      const yes = await confirmFirst({
        title: t('state.shut.title', { state: t(to.label).toLowerCase() }),
        text: t('state.shut.text', { what: t(to.text) }),
        confirm: t('state.shut.confirm', { state: t(to.label).toLowerCase() }),
        danger: true,
      });
      if (!yes) return;
    }
    // The path names the one field, so counters being edited in the other form are not sent along.
    const r = await writePath(`${STATUS}/STATE`, chosen);
    if (!r.ok) return r;
    // Done only after the write succeeded; this moves the "current" mark to the new choice. After
    // a failure the mark stays on the old state and the choice stays selected for another try.
    setStatus({ ...status, STATE: chosen });
    setSaved(t(to.now));
  });

  const saveCounters = useAction(async () => {
    setSaved(null);
    if (!status) return;
    // All counters are checked before the first write, so one blank field stops the whole save
    // with nothing changed. With USERS "1200" and DOWNLOADS "  ", the message names the downloads
    // and USERS is not written either.
    const empty = COUNTERS.find(([key]) => !counters[key]?.trim());
    if (empty) return { ok: false, code: 'empty', message: t('state.counterEmpty', { counter: t(empty[1]) }) };
    // The writes go one after another and stop at the first failure. Those already made stay made,
    // and the stored copy records each, so a second attempt skips them and resumes at the one that
    // failed.
    for (const [key] of COUNTERS) {
      const value = counters[key]!; // none is empty: checked above
      if (value === status[key]) continue;
      // Up to 15 digits become a number, which JavaScript holds exactly at that length; a run of
      // 16 digits is sent as text.
      const r = await writePath(`${STATUS}/${key}`, counterValue(value));
      if (!r.ok) return r;
      // The updater form is needed: the status seen by this loop is the one from when the save
      // began, and spreading it would undo the counters recorded in earlier rounds.
      setStatus((s) => (s ? { ...s, [key]: value } : s));
    }
    setSaved(t('state.countersSaved'));
  });

  // Until the record is read, the same form stands empty and disabled: nothing moves when it fills in.
  const shown = status ?? EMPTY;
  // Tells "not read yet" from "read but blank": the version line shows an ellipsis in the first
  // case and the words for no version in the second.
  const ready = status !== null;
  return html`<section class="card" aria-labelledby="state-title">
    <h2 id="state-title">${t('state.heading')}</h2>
    ${
      !ready
        ? load.error
          ? html`<${ErrorLine} error=${load.error} />`
          : html`<p class="muted" role="status">${t('frame.loading')}</p>`
        : editable
          ? null
          : html`<p class="muted">${t('state.readOnly')}</p>`
    }
    <form
      onSubmit=${(e: Event) => {
        e.preventDefault();
        void changeState.run();
      }}
    >
      <fieldset class="choices" disabled=${!editable || !ready}>
        <legend>${t('state.legend')}</legend>
        ${STATES.map(
          (s) => html`<label key=${s.code} class=${`choice${chosen === s.code ? ' choice--on' : ''}`}>
            <input
              type="radio"
              name="state"
              value=${s.code}
              checked=${chosen === s.code}
              onChange=${() => setChosen(s.code)}
            />
            <span class="choice-label">${t(s.label)}${shown.STATE === s.code ? ` ${t('state.current')}` : ''}</span>
            <span class="choice-text">${t(s.text)}</span>
          </label>`,
        )}
      </fieldset>
      <${ErrorLine} error=${changeState.error} />
      ${
        editable
          ? html`<div class="actions">
            <${BusyButton} type="submit" busy=${changeState.busy}>${t('state.change')}<//>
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
        <legend>${t('state.counters')}</legend>
        <div class="counter-fields">
          ${COUNTERS.map(
            ([key, label]) => html`<div class="field" key=${key}>
              <label for=${`counter-${key}`}>${t(label)}</label>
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
      ${editable ? html`<${BusyButton} type="submit" busy=${saveCounters.busy}>${t('state.saveCounters')}<//>` : null}
    </form>
    ${saved ? html`<${Alert} kind="ok">${saved}<//>` : null}
    <p class="muted">${t('state.version', { version: ready ? shown.DEVVER || t('state.noVersion') : '…' })}</p>
  </section>`;
}
