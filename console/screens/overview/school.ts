/**
 * The school's details: its name, the address to write to and its postal address, which
 * the application shows under its feedback form (and every phone at once, when they
 * change). Until they are set, and once taken away, the application shows the makers'
 * details instead. Each field is checked as the services check the record
 * (protocol/records.ts); a role that may not change what the application shows sees
 * them read-only.
 */
import { t } from '../../texts.js';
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

/**
 * Reads one record into a three-field form and either writes it back whole or removes it. Two
 * copies are held: what the record contains and what the form shows. Loading, saving and clearing
 * each bring both into line, but only after their request has succeeded, so a refused request
 * leaves the typed text as it was. The fields stay disabled until the first read succeeds, and the
 * list below drives the reading, the checking and the drawing of them.
 */
const FIELDS = [
  { key: 'NAME', label: 'school.name', max: 200, words: 'school.name.wrong' },
  { key: 'MAIL', label: 'school.mail', max: 254, words: 'school.mail.wrong' },
  { key: 'ADDRESS', label: 'school.address', max: 500, words: 'school.address.wrong', multiline: true },
] as const;

/**
 * Taken from FIELDS, so a key added there becomes required in Details, and EMPTY and the objects
 * built in load and save stop compiling until they have it too.
 */
type Key = (typeof FIELDS)[number]['key'];
type Details = Record<Key, string>;

const EMPTY: Details = { NAME: '', MAIL: '', ADDRESS: '' };

export function SchoolDetails({ editable }: { editable: boolean }) {
  /** As stored: null until read, EMPTY when none are set. */
  const [stored, setStored] = useState<Details | null>(null);
  const [typed, setTyped] = useState<Details>(EMPTY);
  // Holds a message only for the fields the last save refused. Typing does not clear it; the next
  // save or a successful clear does.
  const [errors, setErrors] = useState<Partial<Record<Key, string>>>({});
  const [saved, setSaved] = useState<string | null>(null);
  // The name alone decides this: null and an empty name both give false. It picks the sentence
  // under the heading and whether the button for clearing is drawn.
  const set = stored !== null && stored.NAME !== '';

  const load = useAction(async () => {
    const r = await readPath(PLACES.school);
    if (!r.ok) return r;
    const record = asRecord(r.value);
    const shown = { NAME: '', MAIL: '', ADDRESS: '' };
    // A missing record or a missing field becomes an empty string, so the inputs get text in
    // either case.
    for (const { key } of FIELDS) shown[key] = record ? (shownField(record, key) ?? '') : '';
    setStored(shown);
    setTyped(shown);
  });
  // The empty list makes this run once per mount. Running it again would replace whatever has been
  // typed since.
  useEffect(() => void load.run(), []);

  const save = useAction(async () => {
    setSaved(null);
    // Trimmed first, so that the check, the write and the form afterwards all use the same text: "
    // Oak School " is checked, stored and shown as "Oak School".
    const details = { NAME: typed.NAME.trim(), MAIL: typed.MAIL.trim(), ADDRESS: typed.ADDRESS.trim() };
    // A check gives null for a value it accepts. The loop goes through all the fields before
    // anything stops, so several wrong fields are marked in one go.
    const wrong: Partial<Record<Key, string>> = {};
    // FIELDS are the fields of the SCHOOL contract.
    for (const f of FIELDS) if (SCHOOL.fields[f.key]!(details[f.key]) !== null) wrong[f.key] = t(f.words);
    // Set even when nothing is wrong, because that is what removes the messages of an earlier
    // attempt. With one or more wrong fields the save ends on the next line and nothing is
    // written.
    setErrors(wrong);
    if (Object.keys(wrong).length > 0) return;
    const r = await writePath(PLACES.school, details);
    if (!r.ok) return r;
    setStored(details);
    setTyped(details);
    setSaved(t('school.saved'));
  });

  const clear = useAction(async () => {
    // The message of an earlier save goes away before the question is asked, and stays away if the
    // answer is no.
    setSaved(null);
    const yes = await confirmFirst({
      title: t('school.clear.title'),
      text: t('school.clear.text'),
      confirm: t('school.clear.confirm'),
      danger: true,
    });
    if (!yes) return;
    const r = await removePath(PLACES.school);
    if (!r.ok) return r;
    // EMPTY rather than null: null would mean "not read yet", which disables the fields and shows
    // the loading text.
    setStored(EMPTY);
    setTyped(EMPTY);
    // Messages from an earlier refused save belong to text that has just been emptied.
    setErrors({});
    setSaved(t('school.cleared'));
  });

  return html`<section class="card" aria-labelledby="school-title">
    <h2 id="school-title">${t('school.heading')}</h2>
    <p class="muted">
      ${stored === null ? (load.error ? null : t('frame.loading')) : set ? t('school.shown') : t('school.notSet')}
      ${editable ? '' : ` ${t('school.whoChanges')}`}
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
        <legend class="visually-hidden">${t('school.heading')}</legend>
        ${FIELDS.map(
          (f) => html`<${Field}
            key=${f.key}
            label=${t(f.label)}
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
            <${BusyButton} type="submit" busy=${save.busy}>${t('school.save')}<//>
            ${
              set
                ? html`<${BusyButton} kind="plain" busy=${clear.busy} onClick=${() => void clear.run()}>
                    ${t('school.clear')}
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
