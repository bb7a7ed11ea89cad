/**
 * Catalogue: the tree of subjects, categories and resources; add, rename, move, remove
 * and change, with an undo of the last step; a search (kept in the address, like the
 * resource a report names, `?open=subject>category>resource`); import and export.
 */
import { t } from '../../texts.js';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { navigate } from '../../router.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';
import type { ImportCounts } from '../../../protocol/catalogue.js';
import { loadCatalogue, send } from './calls.js';
import { download } from '../../api/files.js';
import { EditDialog, type Editing } from './edit.js';
import { Import } from './import.js';
import { countResources, nodeId, removeStep, rows, search, type Catalogue, type Step } from './model.js';
import { Results, Tree } from './tree.js';

/**
 * Gives a message made on this screen the shape of a failed call, so that it is shown in the same
 * error line as a refusal from the services.
 */
const refusal = (message: string) => ({ ok: false as const, code: 'step', message });

/**
 * The catalogue shown is only ever set from what `loadCatalogue` returns; no step patches it in
 * place. Writes go out through `step` and `undo`, and each is followed by a new read.
 */
export default function CatalogueScreen({ query }: ScreenProps) {
  // Names are split at a `>` with a space on either side. Without `open` in the address this is
  // null and no resource is marked.
  const named = query.get('open')?.split(' > ') ?? null;
  // Null until the first read succeeds. A later read that fails leaves the previous catalogue
  // standing.
  const [catalogue, setCatalogue] = useState<Catalogue | null>(null);
  // Worked out once, when the screen is first drawn; after that the user's toggles rule. For `A >
  // B > C` the set starts with the ids of A and of A with B, the two branches that must be open
  // for C to be drawn.
  const [open, setOpen] = useState<Set<string>>(
    // The named resource's subject and category, as far as the address names them.
    () => new Set((named ?? []).slice(0, 2).map((_, i) => nodeId(...(named ?? []).slice(0, i + 1)))),
  );
  const [q, setQ] = useState(query.get('q') ?? '');
  const [editing, setEditing] = useState<Editing | null>(null);
  // One step deep: a new step or import replaces it, and a successful undo empties it, which also
  // hides the undo button.
  const [last, setLast] = useState<Step | null>(null);
  const [note, setNote] = useState<string | null>(null);

  const load = useAction(async () => {
    const r = await loadCatalogue();
    if (r.ok) setCatalogue(r.value);
    return r;
  });
  // `void` matters: an effect's return value is taken as its cleanup, and a promise is not one.
  useEffect(() => void load.run(), []);

  // The flat list is made only when a search or an export needs it, not to draw the tree.
  const all = useMemo(() => (catalogue && q.trim() ? rows(catalogue) : null), [catalogue, q.trim() !== '']);
  // Null means no search, so the tree is shown; an empty list means a search without matches,
  // which `Results` answers with its own message. A query of spaces counts as no search. While
  // typing goes on, only this filter runs again, over the same flat list.
  const found = useMemo(() => (all && q.trim() ? search(all, q) : null), [all, q]);
  const resources = useMemo(() => (catalogue ? countResources(catalogue) : 0), [catalogue]);

  /** The catalogue as the services hold it now, after a step: what the tree made of it is what is shown. */
  async function reread(): Promise<void> {
    const r = await loadCatalogue();
    if (r.ok) setCatalogue(r.value);
  }

  /** Sends a step; on success it becomes the one the undo takes back. */
  async function step(s: Step) {
    if (!catalogue) return;
    setNote(null);
    // When the send fails, the tree is read again, since the services may hold something else than
    // what is shown. That read is not awaited, so the caller gets the error at once. The dialog
    // stays open and the previous undo stays on offer.
    const r = await send(s.writes);
    if (!r.ok) {
      void load.run();
      return r;
    }
    // The new catalogue is read before the dialog closes and the message appears, so neither comes
    // ahead of the tree they speak of.
    await reread();
    setLast(s);
    setEditing(null);
    setNote(t('cat.done', { what: s.label }));
  }

  const undo = useAction(async () => {
    if (!last || !catalogue) return;
    setNote(null);
    // Sends the writes prepared when the step was made. If they are refused, `last` is kept and
    // the undo can be tried again.
    const r = await send(last.undo);
    if (!r.ok) return r;
    await reread();
    setNote(t('cat.undone', { what: last.label }));
    setLast(null);
  });

  const remove = useAction(async (path: string[]) => {
    if (!catalogue) return;
    setNote(null);
    // Built before asking, so that a removal that cannot be done is refused at once instead of
    // after a confirmation. A string in place of a step is the reason.
    const s = removeStep(catalogue, path, t('cat.step.remove', { name: path.at(-1)! }));
    if (typeof s === 'string') return refusal(s);
    const yes = await confirmFirst({
      title: t('cat.remove.title', { name: path.join(' › ') }),
      text: path.length === 3 ? t('cat.remove.resource') : t('cat.remove.below'),
      confirm: t('cat.remove'),
      danger: true,
    });
    // Passing on the result of `step` lets a failed send show as this action's error. Answering no
    // returns nothing and changes nothing.
    if (yes) return step(s);
  });

  /** An import went through: its undo puts back the catalogue as it was before it. */
  async function imported(label: string, counts: ImportCounts) {
    if (!catalogue) return;
    // `catalogue` is still the one from before the import, as the new read comes after. The import
    // has already been sent, so `writes` is empty; the undo is a single write at the empty path,
    // the whole catalogue, with a copy of its own.
    setLast({ label, writes: [], undo: [{ path: [], value: structuredClone(catalogue) as never }] });
    await reread();
    setNote(
      t('cat.importDone', { what: label, added: counts.added, changed: counts.changed, removed: counts.removed }),
    );
  }

  // Exports the whole catalogue as last read, whatever the search shows. The flat rows are made
  // here because `all` is null without a search, and the CSV code is loaded only when that format
  // is asked for.
  const exportAs = async (kind: 'csv' | 'json') => {
    if (!catalogue) return;
    if (kind === 'json') download('catalogue.json', 'application/json', `${JSON.stringify(catalogue, null, 2)}\n`);
    else download('catalogue.csv', 'text/csv', (await import('./csv.js')).toCsv(rows(catalogue)));
  };

  // The field follows the state, and the address is kept in step with it. An emptied field leaves
  // no `q` behind.
  const typed = (text: string) => {
    setQ(text);
    navigate('catalogue', text ? { q: text } : {}, true);
  };

  /** A new step starts: the message of the last one goes. */
  const edit = (e: Editing) => {
    setNote(null);
    setEditing(e);
  };
  const actions = { edit, remove: (path: string[]) => void remove.run(path) };
  return html`<div class="catalogue">
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <${ErrorLine} error=${load.error ?? remove.error ?? undo.error} />
    <div class="actions toolbar">
      <div class="field search">
        <label for="catalogue-search">${t('cat.search')}</label>
        <input id="catalogue-search" type="search" value=${q} onInput=${(e: Event) => typed((e.currentTarget as HTMLInputElement).value)} />
      </div>
      <button type="button" class="btn btn--primary" onClick=${() => edit({ kind: 'add-subject' })}>${t('cat.addSubject')}</button>
      ${last ? html`<${BusyButton} kind="plain" busy=${undo.busy} onClick=${() => void undo.run()}>${t('cat.undo', { what: last.label })}<//>` : null}
    </div>
    <section class="card" aria-labelledby="tree-title">
      <h2 id="tree-title">${catalogue ? t('cat.count', { subjects: t('cat.subjectsCount', { count: Object.keys(catalogue).length }), resources: t('cat.resources', { count: resources }) }) : t('cat.heading')}</h2>
      ${
        catalogue === null
          ? load.error
            ? null
            : html`<p class="loading" role="status">${t('frame.loading')}</p>`
          : found
            ? html`<${Results} found=${found} actions=${actions} />`
            : html`<${Tree}
              catalogue=${catalogue}
              open=${open}
              named=${named}
              actions=${actions}
              onToggle=${(id: string, isOpen: boolean) =>
                setOpen((was) => {
                  if (was.has(id) === isOpen) return was;
                  const next = new Set(was);
                  if (isOpen) next.add(id);
                  else next.delete(id);
                  return next;
                })}
            />`
      }
    </section>
    ${
      catalogue
        ? html`<${Import} catalogue=${catalogue} onStart=${() => setNote(null)} onImported=${imported} onStale=${reread} />`
        : null
    }
    <section class="card" aria-labelledby="export-title">
      <h2 id="export-title">${t('cat.export')}</h2>
      <div class="actions">
        <button type="button" class="btn btn--plain" onClick=${() => void exportAs('csv')}>${t('cat.exportCsv')}</button>
        <button type="button" class="btn btn--plain" onClick=${() => void exportAs('json')}>${t('cat.exportJson')}</button>
      </div>
    </section>
    ${
      editing && catalogue
        ? html`<${EditDialog} editing=${editing} catalogue=${catalogue} onStep=${step} onClose=${() => setEditing(null)} />`
        : null
    }
  </div>`;
}
