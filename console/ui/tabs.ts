/**
 * Tabs after the tabs pattern: a tablist whose tabs move with the arrow keys, Home and
 * End (one tab stop: the selected tab), each tab naming the panel it shows.
 */
import type { ComponentChildren } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { html } from '../html.js';

export interface Tab {
  id: string;
  label: string;
}

/**
 * `selected` must be the id of one of `tabs`, and ids must be unique, since they become element
 * ids and keys.
 */
export interface TabsProps {
  label: string;
  tabs: Tab[];
  selected: string;
  onSelect: (id: string) => void;
  children: ComponentChildren;
}

export function Tabs({ label, tabs, selected, onSelect, children }: TabsProps) {
  const base = useId();
  const list = useRef<HTMLDivElement>(null);
  const move = (event: KeyboardEvent) => {
    const at = tabs.findIndex((t) => t.id === selected);
    // Arrows wrap round: with three tabs, right from 2 gives 3 % 3 = 0, and left from 0 gives (0 -
    // 1 + 3) % 3 = 2. The added length matters because % keeps a negative sign.
    const to =
      event.key === 'ArrowRight'
        ? (at + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (at - 1 + tabs.length) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? tabs.length - 1
              : -1;
    const tab = tabs[to];
    // Any other key gives -1 and so no tab; returning before `preventDefault` leaves that key its
    // normal effect.
    if (!tab) return;
    event.preventDefault();
    onSelect(tab.id);
    // The buttons are drawn in the order of `tabs`, so `to` finds the right one; a tabindex of -1
    // still lets script focus it.
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[to]?.focus();
  };
  return html`<div class="tabs">
    <div role="tablist" aria-label=${label} class="tablist" ref=${list} onKeyDown=${move}>
      ${tabs.map(
        (t) => html`<button
          key=${t.id}
          type="button"
          role="tab"
          id=${`${base}-tab-${t.id}`}
          aria-selected=${t.id === selected ? 'true' : 'false'}
          aria-controls=${`${base}-panel`}
          tabindex=${t.id === selected ? 0 : -1}
          class="tab"
          onClick=${() => onSelect(t.id)}
        >
          ${t.label}
        </button>`,
      )}
    </div>
    <div role="tabpanel" id=${`${base}-panel`} aria-labelledby=${`${base}-tab-${selected}`} class="tabpanel">
      ${children}
    </div>
  </div>`;
}
