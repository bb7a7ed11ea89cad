/**
 * The catalogue as a tree of disclosures: subjects, their categories, their resources.
 * A closed branch draws nothing below it, so a catalogue of hundreds of subjects opens
 * at once; the actions of a node are shown inside it once it is open. A search shows the
 * matching resources as a flat list instead, each with its place.
 */
import { useEffect, useRef } from 'preact/hooks';
import { html } from '../../html.js';
import { nodeId, sorted, type Catalogue, type Row } from './model.js';
import type { Editing } from './edit.js';

export interface TreeActions {
  edit: (e: Editing) => void;
  remove: (path: string[]) => void;
}

const SHOWN_MAX = 200;

function ResourceItem({ row, actions, named }: { row: Row; actions: TreeActions; named: boolean }) {
  const path = [row.subject, row.category, row.resource];
  const ref = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (named) ref.current?.scrollIntoView({ block: 'center' });
  }, [named]);
  return html`<li class=${`res${named ? ' res--named' : ''}`} ref=${ref} data-named=${named ? '' : undefined}>
    <div class="res-text">
      <span class="res-name">${row.resource}</span>
      ${row.fields.INFO ? html`<span class="muted"> — ${row.fields.INFO}</span>` : null}
      ${row.fields.LINK ? html`<span class="res-link">${row.fields.LINK}</span>` : null}
    </div>
    <div class="item-actions">
      <button type="button" class="btn btn--plain btn--small" aria-label=${`Change ${row.resource}`} onClick=${() => actions.edit({ kind: 'resource', path })}>Change</button>
      <button type="button" class="btn btn--plain btn--small" aria-label=${`Rename ${row.resource}`} onClick=${() => actions.edit({ kind: 'rename', path })}>Rename</button>
      <button type="button" class="btn btn--plain btn--small" aria-label=${`Move ${row.resource}`} onClick=${() => actions.edit({ kind: 'move', path })}>Move</button>
      <button type="button" class="btn btn--plain btn--small" aria-label=${`Remove ${row.resource}`} onClick=${() => actions.remove(path)}>Remove</button>
    </div>
  </li>`;
}

function NodeActions({ path, actions, add }: { path: string[]; actions: TreeActions; add: Editing }) {
  const name = path.at(-1)!;
  return html`<div class="node-actions">
    <button type="button" class="btn btn--plain btn--small" onClick=${() => actions.edit(add)}>
      ${add.kind === 'add-category' ? 'Add a category' : 'Add a resource'}
    </button>
    <button type="button" class="btn btn--plain btn--small" aria-label=${`Rename ${name}`} onClick=${() => actions.edit({ kind: 'rename', path })}>Rename</button>
    ${
      path.length === 2
        ? html`<button type="button" class="btn btn--plain btn--small" aria-label=${`Move ${name}`} onClick=${() => actions.edit({ kind: 'move', path })}>Move</button>`
        : null
    }
    <button type="button" class="btn btn--plain btn--small" aria-label=${`Remove ${name}`} onClick=${() => actions.remove(path)}>Remove</button>
  </div>`;
}

export interface TreeProps {
  catalogue: Catalogue;
  open: Set<string>;
  onToggle: (id: string, open: boolean) => void;
  actions: TreeActions;
  /** The resource that the address names (subject, category, resource), shown open. */
  named: string[] | null;
}

export function Tree({ catalogue, open, onToggle, actions, named }: TreeProps) {
  const toggle = (key: string) => (e: Event) => onToggle(key, (e.currentTarget as HTMLDetailsElement).open);
  const isNamed = (s: string, c: string, r: string) =>
    named !== null && named[0] === s && named[1] === c && named[2] === r;
  return html`<ul class="tree" aria-label="Subjects">
    ${sorted(catalogue).map((s) => {
      const cats = catalogue[s];
      const sOpen = open.has(nodeId(s));
      return html`<li key=${s}>
        <details open=${sOpen} onToggle=${toggle(nodeId(s))}>
          <summary><span class="node-name">${s}</span> <span class="muted">${Object.keys(cats).length} categories</span></summary>
          ${
            sOpen
              ? html`<${NodeActions} path=${[s]} actions=${actions} add=${{ kind: 'add-category', subject: s }} />
                <ul>
                  ${sorted(cats).map((c) => {
                    const cOpen = open.has(nodeId(s, c));
                    const items = cats[c];
                    return html`<li key=${c}>
                      <details open=${cOpen} onToggle=${toggle(nodeId(s, c))}>
                        <summary><span class="node-name">${c}</span> <span class="muted">${Object.keys(items).length} resources</span></summary>
                        ${
                          cOpen
                            ? html`<${NodeActions} path=${[s, c]} actions=${actions} add=${{ kind: 'add-resource', subject: s, category: c }} />
                              <ul class="resources">
                                ${sorted(items).map(
                                  (r) => html`<${ResourceItem}
                                    key=${r}
                                    row=${{ subject: s, category: c, resource: r, fields: items[r] }}
                                    actions=${actions}
                                    named=${isNamed(s, c, r)}
                                  />`,
                                )}
                              </ul>`
                            : null
                        }
                      </details>
                    </li>`;
                  })}
                </ul>`
              : null
          }
        </details>
      </li>`;
    })}
  </ul>`;
}

export function Results({ found, actions }: { found: Row[]; actions: TreeActions }) {
  if (found.length === 0) return html`<p class="muted">Nothing matches.</p>`;
  return html`<div>
    <p class="muted">${found.length} ${found.length === 1 ? 'resource matches' : 'resources match'}${found.length > SHOWN_MAX ? `; the first ${SHOWN_MAX} are shown` : ''}.</p>
    <ul class="resources" aria-label="Resources found">
      ${found.slice(0, SHOWN_MAX).map(
        (row) => html`<li key=${nodeId(row.subject, row.category, row.resource)} class="found">
          <p class="found-place muted">${row.subject} › ${row.category}</p>
          <ul class="resources"><${ResourceItem} row=${row} actions=${actions} named=${false} /></ul>
        </li>`,
      )}
    </ul>
  </div>`;
}
