/**
 * Importing a catalogue from a CSV or JSON file: the file is read (with a progress bar),
 * every row checked as the services will check it, and every change it would make listed
 * before anything is sent. A file with bad rows names each by its number and cannot be
 * imported until it is mended and chosen again; a row the services refuse all the same
 * is shown against its number. An import adds the file's resources and changes those
 * that are there, keeping every other one; replacing the whole catalogue with the file is
 * a choice of its own, whose button says how many resources go, and which asks again.
 * Either is one write, which the undo can take back.
 */
import { useMemo, useState } from 'preact/hooks';
import type { ImportCounts, ImportMode } from '../../../protocol/catalogue.js';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';
import { importRows } from './calls.js';
import { compare, type Catalogue, type Change } from './model.js';
import { checkJson, checkRows, type Checked, type RowError, refusedRows } from './rows.js';

const LISTED_MAX = 300;

async function readFile(file: File, progress: (share: number) => void): Promise<Checked | string> {
  if (/\.json$/i.test(file.name) || file.type === 'application/json') {
    let value: unknown;
    try {
      value = JSON.parse(await file.text());
    } catch {
      return 'The file is not valid JSON.';
    }
    progress(1);
    return checkJson(value);
  }
  const { parseCsv } = await import('./csv.js');
  const rows = await parseCsv(file, progress);
  return typeof rows === 'string' ? rows : checkRows(rows);
}

const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

function ChangeList({ changes, label }: { changes: Change[]; label: string }) {
  return html`<ul class="changes" aria-label=${label}>
      ${changes.slice(0, LISTED_MAX).map(
        (c) => html`<li
          key=${`${c.kind}${c.row.subject}/${c.row.category}/${c.row.resource}`}
          class=${`change change--${c.kind}`}
        >
          <span class="change-kind">${c.kind}</span> ${c.row.subject} › ${c.row.category} › ${c.row.resource}
        </li>`,
      )}
    </ul>
    ${changes.length > LISTED_MAX ? html`<p class="muted">and ${changes.length - LISTED_MAX} more.</p>` : null}`;
}

function RowErrors({ errors, intro }: { errors: RowError[]; intro: string }) {
  return html`<div role="alert" class="alert alert--error">
    <p>${intro}</p>
    <ul class="row-errors" aria-label="Rows with errors">
      ${errors.slice(0, LISTED_MAX).map((e) => html`<li key=${e.row}><strong>Row ${e.row}:</strong> ${e.problem}</li>`)}
    </ul>
    ${errors.length > LISTED_MAX ? html`<p>and ${errors.length - LISTED_MAX} more.</p>` : null}
  </div>`;
}

export function Import({
  catalogue,
  onStart,
  onImported,
  onStale,
}: {
  catalogue: Catalogue;
  /** An action starts here: the screen's last message goes. */
  onStart: () => void;
  /** The import went through: what it did, for the screen's message and its undo. */
  onImported: (label: string, counts: ImportCounts) => Promise<void>;
  /** The services' catalogue is not the one compared with: read it again. */
  onStale: () => Promise<void>;
}) {
  const [share, setShare] = useState<number | null>(null);
  const [checked, setChecked] = useState<(Checked & { name: string }) | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [refused, setRefused] = useState<RowError[]>([]);

  const changes = useMemo(
    () => (checked && !checked.errors.length ? compare(catalogue, checked.catalogue) : []),
    [catalogue, checked],
  );
  const of = (kind: Change['kind']) => changes.filter((c) => c.kind === kind);
  const [added, changed, removed] = [of('added'), of('changed'), of('removed')];

  const forget = () => {
    setChecked(null);
    setRefused([]);
  };

  const choose = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    onStart();
    forget();
    setProblem(null);
    setShare(0);
    try {
      const r = await readFile(file, setShare);
      if (typeof r === 'string') setProblem(r);
      else setChecked({ ...r, name: file.name });
    } catch {
      setProblem('The file could not be read.');
    } finally {
      setShare(null);
      // Choosing the same (mended) file again reads it again.
      input.value = '';
    }
  };

  const send = async (mode: ImportMode) => {
    if (!checked || checked.errors.length) return;
    onStart();
    const r = await importRows(mode, checked.rows, mode === 'replace' ? removed.length : undefined);
    if (!r.ok) {
      if (r.rows) setRefused(refusedRows(checked, r.rows));
      if (r.code === 'catalogue-changed') await onStale();
      return r;
    }
    forget();
    await onImported(`${mode === 'replace' ? 'replace the catalogue with' : 'import'} ${checked.name}`, r.value);
  };
  const add = useAction(() => send('add'));
  const replace = useAction(async () => {
    const yes = await confirmFirst({
      title: 'Replace the whole catalogue?',
      text: `${plural(removed.length, 'resource')} that ${removed.length === 1 ? 'is' : 'are'} not in ${checked?.name} ${
        removed.length === 1 ? 'goes' : 'go'
      } from every phone at once; ${added.length} added, ${changed.length} changed. The undo can put the catalogue back.`,
      confirm: `Remove ${plural(removed.length, 'resource')} and replace`,
      danger: true,
    });
    if (yes) return send('replace');
  });

  const ready = checked && !checked.errors.length && !refused.length;
  return html`<section class="card" aria-labelledby="import-title">
    <h2 id="import-title">Import</h2>
    <p class="muted">
      A CSV file with the columns subject, category, resource, INFO, description, LINK (one row per resource), or a JSON
      file as exported here. The file’s resources are added, and those in the catalogue already are changed; every other
      resource stays. You see every change first.
    </p>
    <div class="field">
      <label for="import-file">Choose a file</label>
      <input id="import-file" type="file" accept=".csv,.json,text/csv,application/json" onChange=${choose} />
    </div>
    ${
      share !== null
        ? html`<div class="progress">
          <label for="import-progress">Reading the file</label>
          <progress id="import-progress" max="1" value=${share}>${Math.round(share * 100)}%</progress>
        </div>`
        : null
    }
    <${ErrorLine} error=${problem} />
    ${
      checked?.errors.length
        ? html`<${RowErrors}
            errors=${checked.errors}
            intro=${`${checked.errors.length === 1 ? 'One row' : `${checked.errors.length} rows`} of ${checked.name} cannot be imported. Mend ${
              checked.errors.length === 1 ? 'it' : 'them'
            } in the file and choose it again.`}
          />`
        : null
    }
    ${
      refused.length
        ? html`<${RowErrors}
            errors=${refused}
            intro=${`The services refused ${refused.length === 1 ? 'one row' : `${refused.length} rows`} of ${checked?.name}, and imported nothing. Mend ${
              refused.length === 1 ? 'it' : 'them'
            } in the file and choose it again.`}
          />`
        : null
    }
    ${
      ready
        ? html`<div>
          <${Alert} kind="info">${checked.name}: ${plural(checked.count, 'resource')}, ready to import.<//>
          <p class="change-counts">
            ${`${added.length} added, ${changed.length} changed`}; every other resource stays as it is.
          </p>
          <${ChangeList} changes=${[...added, ...changed]} label="Changes" />
          <${ErrorLine} error=${add.error} />
          <div class="actions">
            ${
              added.length + changed.length > 0
                ? html`<${BusyButton} busy=${add.busy} onClick=${() => void add.run()}>
                    Import: ${added.length} added, ${changed.length} changed
                  <//>`
                : html`<p class="muted">The catalogue holds every resource of the file as it is already.</p>`
            }
            <button type="button" class="btn btn--plain" onClick=${forget}>Do not import</button>
          </div>
          ${
            removed.length > 0
              ? html`<section class="replace" aria-labelledby="replace-title">
                <h3 id="replace-title">Or replace the whole catalogue with the file</h3>
                <p>
                  Then ${plural(removed.length, 'resource')} that ${removed.length === 1 ? 'is' : 'are'} not in the file
                  ${removed.length === 1 ? 'goes' : 'go'} from every phone:
                </p>
                <${ChangeList} changes=${removed} label="Resources that would go" />
                <${ErrorLine} error=${replace.error} />
                <${BusyButton} kind="danger" busy=${replace.busy} onClick=${() => void replace.run()}>
                  Replace the catalogue: ${plural(removed.length, 'resource')} ${removed.length === 1 ? 'goes' : 'go'}
                <//>
              </section>`
              : null
          }
        </div>`
        : null
    }
  </section>`;
}
