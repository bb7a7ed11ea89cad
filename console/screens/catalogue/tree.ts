/**
 * The catalogue as a tree of disclosures: subjects, their categories, their resources.
 * A closed branch draws nothing below it, so a catalogue of hundreds of subjects opens
 * at once; the actions of a node are shown inside it once it is open. A search shows the
 * matching resources as a flat list instead, each with its place.
 */
import { t } from '../../texts.js';
import { useEffect, useRef } from 'preact/hooks';
import { html } from '../../html.js';
import { nodeId, sortedEntries, type Catalogue, type Row } from './model.js';
import type { Editing } from './edit.js';

/**
 * What a click in the tree or in the search results asks for. Nothing here changes the catalogue:
 * both calls hand the wish to the screen, which builds the step, sends it and reads the catalogue
 * again.
 */
export interface TreeActions {
  edit: (e: Editing) => void;
  /**
   * The path is subject, then category, then resource, as far down as the node lies. Its length is
   * the only thing that tells the receiver which kind of node is meant, so the order must hold.
   */
  remove: (path: string[]) => void;
}

/**
 * Limits how many matches are drawn, not how many are counted: with 350 matches the line above the
 * list gives both 350 and 200, and the list stops after the 200th.
 */
const SHOWN_MAX = 200;

/**
 * One resource with its buttons, used by the tree and by the flat search results alike. `named`
 * marks the one the address points to; the search results pass false, so searching never scrolls
 * the page.
 */
function ResourceItem({ row, actions, named }: { row: Row; actions: TreeActions; named: boolean }) {
  const path = [row.subject, row.category, row.resource];
  const ref = useRef<HTMLLIElement>(null);
  // Runs when the item is first drawn and when `named` changes, not on other redraws, so the page
  // does not jump back while someone works elsewhere in the tree. A closed branch draws no items,
  // so closing and reopening the branch of the named resource scrolls to it again.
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
      <button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.changeNamed', { name: row.resource })} onClick=${() => actions.edit({ kind: 'resource', path })}>${t('cat.change')}</button>
      <button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.renameNamed', { name: row.resource })} onClick=${() => actions.edit({ kind: 'rename', path })}>${t('cat.rename')}</button>
      <button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.moveNamed', { name: row.resource })} onClick=${() => actions.edit({ kind: 'move', path })}>${t('cat.move')}</button>
      <button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.removeNamed', { name: row.resource })} onClick=${() => actions.remove(path)}>${t('cat.remove')}</button>
    </div>
  </li>`;
}

/**
 * The buttons of a subject (path of one name) or a category (path of two). `add` has to fit the
 * path, since it decides both the text of the first button and what the dialog opens for. Moving
 * is offered for a category only, as a subject has nothing above it to move to.
 */
function NodeActions({ path, actions, add }: { path: string[]; actions: TreeActions; add: Editing }) {
  // The last name is the node's own. The path must hold at least one name; the tree passes one or
  // two.
  const name = path.at(-1)!;
  return html`<div class="node-actions">
    <button type="button" class="btn btn--plain btn--small" onClick=${() => actions.edit(add)}>
      ${add.kind === 'add-category' ? t('cat.addCategory') : t('cat.addResource')}
    </button>
    <button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.renameNamed', { name })} onClick=${() => actions.edit({ kind: 'rename', path })}>${t('cat.rename')}</button>
    ${
      path.length === 2
        ? html`<button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.moveNamed', { name })} onClick=${() => actions.edit({ kind: 'move', path })}>${t('cat.move')}</button>`
        : null
    }
    <button type="button" class="btn btn--plain btn--small" aria-label=${t('cat.removeNamed', { name })} onClick=${() => actions.remove(path)}>${t('cat.remove')}</button>
  </div>`;
}

export interface TreeProps {
  catalogue: Catalogue;
  /**
   * Ids made by `nodeId` from the names down to the branch. A branch whose id is absent is closed,
   * and nothing below it is drawn.
   */
  open: Set<string>;
  /**
   * Told the state the branch has after the toggle, not a request to flip it.
   */
  onToggle: (id: string, open: boolean) => void;
  actions: TreeActions;
  /** The resource that the address names (subject, category, resource), shown open. */
  named: string[] | null;
}

/**
 * Keeps no state of its own: which branches are open comes in through `open`, and changes go out
 * through `onToggle`. A category can be open in the set while its subject is closed; it then shows
 * open again once the subject is reopened.
 */
export function Tree({ catalogue, open, onToggle, actions, named }: TreeProps) {
  // The browser fires this event also when a redraw sets `open` on the element, not just on a
  // click. The receiver must therefore accept a state it already holds without changing anything.
  const toggle = (key: string) => (e: Event) => onToggle(key, (e.currentTarget as HTMLDetailsElement).open);
  // All three names must match. An address that names only a subject and a category leaves
  // `named[2]` undefined, which equals no resource, so its branches open but no item is marked.
  const isNamed = (s: string, c: string, r: string) =>
    named !== null && named[0] === s && named[1] === c && named[2] === r;
  return html`<ul class="tree" aria-label=${t('cat.subjects')}>
    ${sortedEntries(catalogue).map(([s, cats]) => {
      const sOpen = open.has(nodeId(s));
      return html`<li key=${s}>
        <details open=${sOpen} onToggle=${toggle(nodeId(s))}>
          <summary><span class="node-name">${s}</span> <span class="muted">${t('cat.categories', { count: Object.keys(cats).length })}</span></summary>
          ${
            sOpen
              ? html`<${NodeActions} path=${[s]} actions=${actions} add=${{ kind: 'add-category', subject: s }} />
                <ul>
                  ${sortedEntries(cats).map(([c, items]) => {
                    const cOpen = open.has(nodeId(s, c));
                    return html`<li key=${c}>
                      <details open=${cOpen} onToggle=${toggle(nodeId(s, c))}>
                        <summary><span class="node-name">${c}</span> <span class="muted">${t('cat.resources', { count: Object.keys(items).length })}</span></summary>
                        ${
                          cOpen
                            ? html`<${NodeActions} path=${[s, c]} actions=${actions} add=${{ kind: 'add-resource', subject: s, category: c }} />
                              <ul class="resources">
                                ${sortedEntries(items).map(
                                  ([r, fields]) => html`<${ResourceItem}
                                    key=${r}
                                    row=${{ subject: s, category: c, resource: r, fields }}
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

/**
 * The flat list for a search. Each item is keyed by its full place, because the same resource name
 * may stand in several categories and the name alone would not tell them apart.
 */
export function Results({ found, actions }: { found: Row[]; actions: TreeActions }) {
  if (found.length === 0) return html`<p class="muted">${t('cat.noMatch')}</p>`;
  return html`<div>
    <p class="muted">${found.length > SHOWN_MAX ? t('cat.matchesFirst', { count: found.length, shown: SHOWN_MAX }) : t('cat.matches', { count: found.length })}</p>
    <ul class="resources" aria-label=${t('cat.found')}>
      ${found.slice(0, SHOWN_MAX).map(
        (row) => html`<li key=${nodeId(row.subject, row.category, row.resource)} class="found">
          <p class="found-place muted">${row.subject} › ${row.category}</p>
          <ul class="resources"><${ResourceItem} row=${row} actions=${actions} named=${false} /></ul>
        </li>`,
      )}
    </ul>
  </div>`;
}
