/**
 * The dialog of one editing step: add (a subject, a category, a resource), rename, move,
 * or change a resource's texts. It checks names as the tree does and turns the form into
 * a Step (model.ts); a refusal stays in the dialog with the form kept.
 */
import { t } from '../../texts.js';
import { useState } from 'preact/hooks';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Dialog } from '../../ui/dialog.js';
import { Field } from '../../ui/field.js';
import {
  FIELDS,
  keysOfId,
  moveStep,
  nameProblem,
  nodeAt,
  nodeId,
  putStep,
  sorted,
  sortedEntries,
  type Catalogue,
  type Resource,
  type Step,
} from './model.js';
import { fieldProblem } from './rows.js';

/**
 * The kind decides both which inputs the form shows and which step is built from them. An add
 * carries the keys of the place it adds to; the other kinds carry the full path of a node that
 * exists, and 'resource' needs a path of three keys because the node found there is read as a
 * Resource.
 */
export type Editing =
  | { kind: 'add-subject' }
  | { kind: 'add-category'; subject: string }
  | { kind: 'add-resource'; subject: string; category: string }
  | { kind: 'rename'; path: string[] }
  | { kind: 'move'; path: string[] }
  | { kind: 'resource'; path: string[] };

/**
 * Ordered by depth, since levelOf takes the entry at path length minus one: ['Maths', 'Notes']
 * gives 'cat.category'.
 */
const LEVEL = ['cat.subject', 'cat.category', 'cat.resource'] as const;
/** The level of a node's path in words: a path is a subject, a category or a resource, one to three keys. */
const levelOf = (path: string[]) => t(LEVEL[path.length - 1]!);

function title(e: Editing): string {
  switch (e.kind) {
    case 'add-subject':
      return t('cat.addSubject');
    case 'add-category':
      return t('cat.addCategoryTo', { place: e.subject });
    case 'add-resource':
      return t('cat.addResourceTo', { place: `${e.subject} › ${e.category}` });
    case 'rename':
      return t('cat.renameThe', { level: levelOf(e.path), name: e.path.at(-1)! });
    case 'move':
      return t('cat.moveThe', { level: levelOf(e.path), name: e.path.at(-1)! });
    case 'resource':
      return t('cat.changeNamed', { name: e.path.join(' › ') });
  }
}

/**
 * Shared by every form that starts blank, so it must not be changed in place; setField builds a
 * new object for each edit.
 */
const EMPTY: Resource = { INFO: '', description: '', LINK: '' };

/** Where an added subject, category or resource named `name` goes; null when nothing is added. */
function addedPath(e: Editing, name: string): string[] | null {
  if (e.kind === 'add-subject') return [name];
  if (e.kind === 'add-category') return [e.subject, name];
  if (e.kind === 'add-resource') return [e.subject, e.category, name];
  // Null makes save skip its check for a taken name: a changed resource is meant to replace what
  // is there, and moveStep checks the target of a rename or move itself.
  return null;
}

/**
 * The form's state is taken from `editing` and `catalogue` on the first render only, so a dialog
 * for another step has to be mounted anew. Saving checks the inputs, builds one Step and hands it
 * to onStep; the step is worked out from the catalogue passed in, its undo included.
 */
export function EditDialog({
  editing,
  catalogue,
  onStep,
  onClose,
}: {
  editing: Editing;
  catalogue: Catalogue;
  onStep: (step: Step) => Promise<{ ok: false; code: string; message: string } | undefined>;
  onClose: () => void;
}) {
  const path = 'path' in editing ? editing.path : [];
  const [name, setName] = useState(editing.kind === 'rename' ? (path.at(-1) ?? '') : '');
  // nodeAt returns a copy, so typing does not touch the catalogue. A resource that is no longer
  // there starts as empty texts.
  const [fields, setFields] = useState<Resource>(
    editing.kind === 'resource' ? ((nodeAt(catalogue, path) as Resource | undefined) ?? EMPTY) : EMPTY,
  );
  // Starts as the id of the parent the node has now, so the select opens on the present place:
  // ['Maths', 'Papers', '2023'] gives the id of Maths and Papers, ['Maths', 'Notes'] gives
  // 'Maths'.
  const [target, setTarget] = useState(path.length === 3 ? nodeId(path[0]!, path[1]!) : (path[0] ?? ''));
  // Nothing is stored empty: a new subject comes with its first category and resource, a new category with its first resource.
  const [category, setCategory] = useState('');
  const [resource, setResource] = useState('');
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  // These four flags steer both the inputs shown and the checks in save, so an input that is not
  // on the form cannot block saving.
  const withFields = editing.kind.startsWith('add') || editing.kind === 'resource';
  const withName = editing.kind.startsWith('add') || editing.kind === 'rename';
  const withCategory = editing.kind === 'add-subject';
  const withResource = editing.kind === 'add-subject' || editing.kind === 'add-category';

  const save = useAction(async () => {
    // An empty value gets the "missing" message here; nameProblem judges the rest, so a single
    // blank is refused for its blank and not as missing.
    const check = (on: boolean, v: string) => (on ? (v ? nameProblem(v) : t('cat.name.missing')) : null);
    const found: Record<string, string | null> = {
      name: check(withName, name),
      category: check(withCategory, category),
      resource: check(withResource, resource),
    };
    if (withFields) for (const f of FIELDS) found[f] = fieldProblem(f, fields[f]);
    // Set even when all entries are null, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    let step: Step | string;
    // The first category and resource travel inside the one value, so the subject is never written
    // empty. Computed keys make own properties, even for a name such as "__proto__".
    if (editing.kind === 'add-subject')
      step = putStep(catalogue, [name], { [category]: { [resource]: fields } }, t('cat.step.add', { name }));
    else if (editing.kind === 'add-category')
      step = putStep(catalogue, [editing.subject, name], { [resource]: fields }, t('cat.step.add', { name }));
    else if (editing.kind === 'add-resource')
      step = putStep(catalogue, [editing.subject, editing.category, name], fields, t('cat.step.add', { name }));
    else if (editing.kind === 'resource')
      step = putStep(catalogue, path, fields, t('cat.step.change', { name: path.at(-1)! }));
    else if (editing.kind === 'rename')
      step = moveStep(
        catalogue,
        path,
        [...path.slice(0, -1), name],
        t('cat.step.rename', { name: path.at(-1)!, to: name }),
      );
    else {
      // The node keeps its last key under the new parent: the id of Physics and Papers with a path
      // ending in '2023' gives ['Physics', 'Papers', '2023'], the same level as before, which
      // moveStep needs.
      const to = [...keysOfId(target), path.at(-1)!];
      step = moveStep(catalogue, path, to, t('cat.step.move', { name: path.at(-1)!, to: to.slice(0, -1).join(' › ') }));
    }
    // moveStep answers with a text when the node is gone or the target is taken. It is put in the
    // shape of a refusal from onStep, so both reach the same error line.
    if (typeof step === 'string') return { ok: false, code: 'step', message: step };
    const added = addedPath(editing, name);
    // putStep replaces whatever stands at its path, so without this check an add under an existing
    // name would overwrite that node and everything below it.
    if (added && nodeAt(catalogue, added) !== undefined) return { ok: false, code: 'step', message: t('cat.taken') };
    return onStep(step);
  });

  // A resource can go to any category, a category to any subject. Each value is an id that
  // keysOfId splits again; a subject's id is its bare name.
  const places =
    editing.kind !== 'move'
      ? []
      : path.length === 3
        ? sortedEntries(catalogue).flatMap(([s, cats]) =>
            sorted(cats).map((c) => ({ value: nodeId(s, c), label: `${s} › ${c}` })),
          )
        : sorted(catalogue).map((s) => ({ value: s, label: s }));

  const setField = (f: keyof Resource) => (v: string) => setFields({ ...fields, [f]: v });
  // With novalidate the browser does not hold back the submit for `required` or the url type, so
  // the messages from save are the ones shown.
  return html`<${Dialog} open=${true} title=${title(editing)} onClose=${onClose}>
    <form
      novalidate
      onSubmit=${(e: Event) => {
        e.preventDefault();
        void save.run();
      }}
    >
      ${
        withName
          ? html`<${Field} label=${t('cat.name')} value=${name} onInput=${setName} error=${errors.name} required autofocus maxLength=${512} />`
          : null
      }
      ${
        withCategory
          ? html`<${Field} label=${t('cat.firstCategory')} value=${category} onInput=${setCategory} error=${errors.category} required maxLength=${512} />`
          : null
      }
      ${
        withResource
          ? html`<${Field} label=${t('cat.firstResource')} value=${resource} onInput=${setResource} error=${errors.resource} required maxLength=${512} />`
          : null
      }
      ${
        editing.kind === 'move'
          ? html`<div class="field">
            <label for="move-to">${path.length === 3 ? t('cat.toCategory') : t('cat.toSubject')}</label>
            <select id="move-to" value=${target} onChange=${(e: Event) => setTarget((e.currentTarget as HTMLSelectElement).value)}>
              ${places.map((p) => html`<option key=${p.value} value=${p.value}>${p.label}</option>`)}
            </select>
          </div>`
          : null
      }
      ${
        withFields
          ? html`<${Field} label=${t('cat.info')} value=${fields.INFO} onInput=${setField('INFO')} error=${errors.INFO} required maxLength=${2000} />
            <${Field} label=${t('cat.description')} value=${fields.description} onInput=${setField('description')} error=${errors.description} required multiline maxLength=${2000} />
            <${Field} label=${t('cat.link')} type="url" value=${fields.LINK} onInput=${setField('LINK')} error=${errors.LINK} required maxLength=${2000} />`
          : null
      }
      <${ErrorLine} error=${save.error} />
      <div class="dialog-actions">
        <button type="button" class="btn btn--plain" onClick=${onClose}>${t('ui.cancel')}</button>
        <${BusyButton} type="submit" busy=${save.busy}>${t('cat.save')}<//>
      </div>
    </form>
  <//>`;
}
