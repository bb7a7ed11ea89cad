/**
 * A small accessible table after the sortable-table pattern: each sortable column header
 * holds a button; the sorted column alone carries aria-sort; the caption names the table
 * and says how it is sorted. Rows arrive as data and cells are drawn as text unless a
 * column draws its own. On a phone each row stands as a block of its cells, each cell
 * under its column's name (data-label), and the headers' sort buttons wrap above them.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { html } from '../html.js';
import { t } from '../texts.js';

export interface Column<R> {
  key: string;
  label: string;
  /** The value sorted by (and shown, when there is no `cell`). */
  value: (row: R) => string | number;
  cell?: (row: R) => ComponentChildren;
  sortable?: boolean;
}

export interface TableProps<R> {
  caption: string;
  columns: Column<R>[];
  rows: R[];
  rowKey: (row: R) => string;
  /** Initial sort: a column key and the direction. */
  sort?: { key: string; descending?: boolean };
  /** The rows come sorted by `sort` (the services sort a page): a press asks for another order instead. */
  onSort?: (sort: { key: string; descending: boolean }) => void;
  empty?: string;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function compare(a: string | number, b: string | number): number {
  return typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b));
}

export function SortTable<R>({ caption, columns, rows, rowKey, sort, onSort, empty }: TableProps<R>) {
  const [own, setOwn] = useState(sort ?? null);
  const by = onSort ? (sort ?? null) : own;
  const column = columns.find((c) => c.key === by?.key);
  const sorted =
    column && !onSort
      ? [...rows].sort((a, b) => compare(column.value(a), column.value(b)) * (by?.descending ? -1 : 1))
      : rows;
  const press = (key: string) =>
    (onSort ?? setOwn)(by?.key === key ? { key, descending: !by.descending } : { key, descending: false });
  const order = (c: Column<R>) => (by?.key === c.key ? (by.descending ? 'descending' : 'ascending') : undefined);

  return html`<div class="table-wrap">
    <table class="table">
      <caption>
        ${caption}
        ${column ? html`<span class="visually-hidden">${t(by?.descending ? 'ui.table.sortedDown' : 'ui.table.sortedUp', { column: column.label })}</span>` : null}
      </caption>
      <thead>
        <tr>
          ${columns.map(
            (c) => html`<th key=${c.key} scope="col" aria-sort=${order(c)}>
              ${
                c.sortable === false
                  ? c.label
                  : html`<button type="button" class="sort" onClick=${() => press(c.key)}>
                    ${c.label}<span class="sort-mark" aria-hidden="true">${
                      order(c) === 'ascending' ? '▲' : order(c) === 'descending' ? '▼' : '◇'
                    }</span>
                  </button>`
              }
            </th>`,
          )}
        </tr>
      </thead>
      <tbody>
        ${
          sorted.length === 0
            ? html`<tr><td colspan=${columns.length} class="table-empty">${empty ?? t('ui.table.empty')}</td></tr>`
            : sorted.map(
                (row) => html`<tr key=${rowKey(row)}>
                ${columns.map(
                  (c) =>
                    html`<td key=${c.key} data-label=${c.label}>${c.cell ? c.cell(row) : String(c.value(row))}</td>`,
                )}
              </tr>`,
              )
        }
      </tbody>
    </table>
  </div>`;
}
