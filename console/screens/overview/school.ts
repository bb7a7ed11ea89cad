/**
 * The school's details: its name, the address to write to and its postal address, which
 * the application shows under its feedback form (and every phone at once, when they
 * change). Until they are set, and once taken away, the application shows the makers'
 * details instead. Each field is checked as the services check the record
 * (protocol/records.ts); a role that may not change what the application shows sees
 * them read-only.
 */
import { useEffect, useState } from 'preact/hooks';
import { PLACES } from '../../../protocol/places.js';
import { asRecord, shownField } from '../../../protocol/record.js';
import { SCHOOL } from '../../../protocol/records.js';
import { html } from '../../html.js';
import { readPath, removePath, writePath } from '../../api/tree.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';
import { Field } from '../../ui/field.js';

const FIELDS = [
  { key: 'NAME', label: 'Name of the school', max: 200, words: 'Give the school’s name.' },
  {
    key: 'MAIL',
    label: 'E-mail address',
    max: 254,
    words: 'Give an e-mail address such as office@school.example.org.',
  },
  { key: 'ADDRESS', label: 'Postal address', max: 500, words: 'Give the postal address.', multiline: true },
] as const;

type Key = (typeof FIELDS)[number]['key'];
type Details = Record<Key, string>;

const EMPTY: Details = { NAME: '', MAIL: '', ADDRESS: '' };

export function SchoolDetails({ editable }: { editable: boolean }) {
  /** As stored: null until read, EMPTY when none are set. */
  const [stored, setStored] = useState<Details | null>(null);
  const [typed, setTyped] = useState<Details>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<Key, string>>>({});
  const [saved, setSaved] = useState<string | null>(null);
  const set = stored !== null && stored.NAME !== '';

  const load = useAction(async () => {
    const r = await readPath(PLACES.school);
    if (!r.ok) return r;
    const record = asRecord(r.value);
    const shown = { NAME: '', MAIL: '', ADDRESS: '' };
    for (const { key } of FIELDS) shown[key] = record ? (shownField(record, key) ?? '') : '';
    setStored(shown);
    setTyped(shown);
  });
  useEffect(() => void load.run(), []);

  const save = useAction(async () => {
    setSaved(null);
    const details = { NAME: typed.NAME.trim(), MAIL: typed.MAIL.trim(), ADDRESS: typed.ADDRESS.trim() };
    const wrong: Partial<Record<Key, string>> = {};
    for (const f of FIELDS) if (SCHOOL.fields[f.key](details[f.key]) !== null) wrong[f.key] = f.words;
    setErrors(wrong);
    if (Object.keys(wrong).length > 0) return;
    const r = await writePath(PLACES.school, details);
    if (!r.ok) return r;
    setStored(details);
    setTyped(details);
    setSaved('The school’s details are saved: phones show them under the feedback form now.');
  });

  const clear = useAction(async () => {
    setSaved(null);
    const yes = await confirmFirst({
      title: 'Take the school’s details away?',
      text: 'Phones then show the makers’ contact details under the feedback form again.',
      confirm: 'Take them away',
      danger: true,
    });
    if (!yes) return;
    const r = await removePath(PLACES.school);
    if (!r.ok) return r;
    setStored(EMPTY);
    setTyped(EMPTY);
    setErrors({});
    setSaved('The school’s details are taken away: phones show the makers’ details again.');
  });

  return html`<section class="card" aria-labelledby="school-title">
    <h2 id="school-title">The school’s details</h2>
    <p class="muted">
      ${
        stored === null
          ? load.error
            ? null
            : 'Loading…'
          : set
            ? 'Phones show these under the feedback form.'
            : 'Not set: phones show the makers’ contact details under the feedback form.'
      }
      ${editable ? '' : ' Owners and editors change them.'}
    </p>
    <${ErrorLine} error=${load.error} />
    <form
      novalidate
      onSubmit=${(e: Event) => {
        e.preventDefault();
        void save.run();
      }}
    >
      <fieldset class="plain-fieldset" disabled=${!editable || stored === null}>
        <legend class="visually-hidden">The school’s details</legend>
        ${FIELDS.map(
          (f) => html`<${Field}
            key=${f.key}
            label=${f.label}
            type=${f.key === 'MAIL' ? 'email' : 'text'}
            value=${typed[f.key]}
            onInput=${(v: string) => setTyped({ ...typed, [f.key]: v })}
            error=${errors[f.key]}
            maxLength=${f.max}
            multiline=${'multiline' in f}
            required
          />`,
        )}
      </fieldset>
      <${ErrorLine} error=${save.error ?? clear.error} />
      ${
        editable
          ? html`<div class="actions">
            <${BusyButton} type="submit" busy=${save.busy}>Save the school’s details<//>
            ${
              set
                ? html`<${BusyButton} kind="plain" busy=${clear.busy} onClick=${() => void clear.run()}>
                    Show the makers’ details instead
                  <//>`
                : null
            }
          </div>`
          : null
      }
    </form>
    ${saved ? html`<${Alert} kind="ok">${saved}<//>` : null}
  </section>`;
}
