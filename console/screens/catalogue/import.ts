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
import { t } from '../../texts.js';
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
      return t('imp.badJson');
    }
    progress(1);
    return checkJson(value);
  }
  const { parseCsv } = await import('./csv.js');
  const rows = await parseCsv(file, progress);
  return typeof rows === 'string' ? rows : checkRows(rows);
}

function ChangeList({ changes, label }: { changes: Change[]; label: string }) {
  return html`<ul class="changes" aria-label=${label}>
      ${changes.slice(0, LISTED_MAX).map(
        (c) => html`<li
          key=${`${c.kind}${c.row.subject}/${c.row.category}/${c.row.resource}`}
          class=${`change change--${c.kind}`}
        >
          <span class="change-kind">${t(`imp.kind.${c.kind}`)}</span> ${c.row.subject} › ${c.row.category} › ${c.row.resource}
        </li>`,
      )}
    </ul>
    ${changes.length > LISTED_MAX ? html`<p class="muted">${t('imp.more', { count: changes.length - LISTED_MAX })}</p>` : null}`;
}

function RowErrors({ errors, intro }: { errors: RowError[]; intro: string }) {
  return html`<div role="alert" class="alert alert--error">
    <p>${intro}</p>
    <ul class="row-errors" aria-label=${t('imp.rowErrors')}>
      ${errors.slice(0, LISTED_MAX).map((e) => html`<li key=${e.row}><strong>${t('imp.row', { row: String(e.row) })}</strong> ${e.problem}</li>`)}
    </ul>
    ${errors.length > LISTED_MAX ? html`<p>${t('imp.more', { count: errors.length - LISTED_MAX })}</p>` : null}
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
      setProblem(t('imp.unreadable'));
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
    await onImported(t(mode === 'replace' ? 'imp.step.replace' : 'imp.step.import', { name: checked.name }), r.value);
  };
  const add = useAction(() => send('add'));
  const replace = useAction(async () => {
    const yes = await confirmFirst({
      title: t('imp.replace.title'),
      text: t('imp.replace.text', {
        count: removed.length,
        name: checked?.name ?? '',
        added: added.length,
        changed: changed.length,
      }),
      confirm: t('imp.replace.confirm', { count: removed.length }),
      danger: true,
    });
    if (yes) return send('replace');
  });

  const ready = checked && !checked.errors.length && !refused.length;
  return html`<section class="card" aria-labelledby="import-title">
    <h2 id="import-title">${t('imp.heading')}</h2>
    <p class="muted">${t('imp.lead')}</p>
    <div class="field">
      <label for="import-file">${t('imp.choose')}</label>
      <input id="import-file" type="file" accept=".csv,.json,text/csv,application/json" onChange=${choose} />
    </div>
    ${
      share !== null
        ? html`<div class="progress">
          <label for="import-progress">${t('imp.reading')}</label>
          <progress id="import-progress" max="1" value=${share}>${Math.round(share * 100)}%</progress>
        </div>`
        : null
    }
    <${ErrorLine} error=${problem} />
    ${
      checked?.errors.length
        ? html`<${RowErrors}
            errors=${checked.errors}
            intro=${t('imp.badRows', { count: checked.errors.length, name: checked.name })}
          />`
        : null
    }
    ${
      refused.length
        ? html`<${RowErrors}
            errors=${refused}
            intro=${t('imp.refusedRows', { count: refused.length, name: checked?.name ?? '' })}
          />`
        : null
    }
    ${
      ready
        ? html`<div>
          <${Alert} kind="info">${t('imp.ready', { name: checked.name, count: checked.count })}<//>
          <p class="change-counts">
            ${t('imp.counts', { added: added.length, changed: changed.length })}
          </p>
          <${ChangeList} changes=${[...added, ...changed]} label=${t('imp.changes')} />
          <${ErrorLine} error=${add.error} />
          <div class="actions">
            ${
              added.length + changed.length > 0
                ? html`<${BusyButton} busy=${add.busy} onClick=${() => void add.run()}>
                    ${t('imp.import', { added: added.length, changed: changed.length })}
                  <//>`
                : html`<p class="muted">${t('imp.nothingNew')}</p>`
            }
            <button type="button" class="btn btn--plain" onClick=${forget}>${t('imp.dont')}</button>
          </div>
          ${
            removed.length > 0
              ? html`<section class="replace" aria-labelledby="replace-title">
                <h3 id="replace-title">${t('imp.replace.heading')}</h3>
                <p>${t('imp.replace.lead', { count: removed.length })}</p>
                <${ChangeList} changes=${removed} label=${t('imp.going')} />
                <${ErrorLine} error=${replace.error} />
                <${BusyButton} kind="danger" busy=${replace.busy} onClick=${() => void replace.run()}>
                  ${t('imp.replace.button', { count: removed.length })}
                <//>
              </section>`
              : null
          }
        </div>`
        : null
    }
  </section>`;
}
