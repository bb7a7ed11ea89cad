/**
 * Importing a catalogue from a CSV or JSON file: the file is read (with a progress bar),
 * every row checked, and every change it would make listed (added, changed, removed)
 * before anything is sent. A file with bad rows names each by its number and cannot be
 * imported until it is mended and chosen again. The import replaces the catalogue in
 * one write, which the undo can take back.
 */
import { useState } from 'preact/hooks';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { compare, type Catalogue, type Change } from './model.js';
import { checkJson, checkRows, headerProblem, type Checked } from './rows.js';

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
  const parsed = await parseCsv(file, progress);
  return headerProblem(parsed.header) ?? checkRows(parsed.records, 2);
}

function ChangeList({ changes }: { changes: Change[] }) {
  const count = (k: Change['kind']) => changes.filter((c) => c.kind === k).length;
  return html`<div>
    <p class="change-counts">${`${count('added')} added, ${count('changed')} changed, ${count('removed')} removed.`}</p>
    <ul class="changes" aria-label="Changes">
      ${changes.slice(0, LISTED_MAX).map(
        (
          c,
        ) => html`<li key=${`${c.kind}${c.row.subject}/${c.row.category}/${c.row.resource}`} class=${`change change--${c.kind}`}>
          <span class="change-kind">${c.kind}</span> ${c.row.subject} › ${c.row.category} › ${c.row.resource}
        </li>`,
      )}
    </ul>
    ${changes.length > LISTED_MAX ? html`<p class="muted">and ${changes.length - LISTED_MAX} more.</p>` : null}
  </div>`;
}

export function Import({
  catalogue,
  onImport,
}: {
  catalogue: Catalogue;
  onImport: (next: Catalogue, label: string) => Promise<{ ok: false; code: string; message: string } | undefined>;
}) {
  const [share, setShare] = useState<number | null>(null);
  const [checked, setChecked] = useState<(Checked & { name: string; changes: Change[] }) | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const choose = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    setChecked(null);
    setProblem(null);
    setShare(0);
    try {
      const r = await readFile(file, setShare);
      if (typeof r === 'string') setProblem(r);
      else setChecked({ ...r, name: file.name, changes: compare(catalogue, r.catalogue) });
    } catch {
      setProblem('The file could not be read.');
    } finally {
      setShare(null);
      // Choosing the same (mended) file again reads it again.
      input.value = '';
    }
  };

  const run = useAction(async () => {
    if (!checked || checked.errors.length) return;
    const r = await onImport(checked.catalogue, `import ${checked.name}`);
    if (!r) setChecked(null);
    return r;
  });

  return html`<section class="card" aria-labelledby="import-title">
    <h2 id="import-title">Import</h2>
    <p class="muted">
      A CSV file with the columns subject, category, resource, INFO, description, LINK (one row per resource), or a JSON
      file as exported here. The file becomes the whole catalogue: you see every change first.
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
      checked
        ? checked.errors.length
          ? html`<div role="alert" class="alert alert--error">
            <p>
              ${checked.errors.length === 1 ? 'One row' : `${checked.errors.length} rows`} of ${checked.name} cannot be
              imported. Mend ${checked.errors.length === 1 ? 'it' : 'them'} in the file and choose it again.
            </p>
            <ul class="row-errors" aria-label="Rows with errors">
              ${checked.errors.slice(0, LISTED_MAX).map((e) => html`<li key=${e.row}><strong>Row ${e.row}:</strong> ${e.problem}</li>`)}
            </ul>
          </div>`
          : html`<div>
            <${Alert} kind="info">${checked.name}: ${checked.count} resources, ready to import.<//>
            <${ChangeList} changes=${checked.changes} />
            <${ErrorLine} error=${run.error} />
            <div class="actions">
              <${BusyButton} busy=${run.busy} onClick=${() => void run.run()}>Import ${checked.count} resources<//>
              <button type="button" class="btn btn--plain" onClick=${() => setChecked(null)}>Do not import</button>
            </div>
          </div>`
        : null
    }
  </section>`;
}
