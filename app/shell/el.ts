/**
 * A tiny DOM builder over createElement and textContent. Strings become text nodes,
 * so data put on the page through el() is never read as markup.
 */

export type Child = Node | string | null | undefined | false;
export type Attrs = Record<string, string | boolean | undefined>;

/**
 * el('p', { class: 'note' }, 'text', child) → <p class="note">text…</p>.
 * `class` sets the class list; `true` sets an empty attribute, `false`/undefined none.
 * Never pass `style` or `on…` attributes: handlers are bound with addEventListener.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (name === 'class') node.className = String(value);
    else node.setAttribute(name, value === true ? '' : value);
  }
  append(node, children);
  return node;
}

/** Appends children, each string as a text node. */
export function append(parent: ParentNode, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}
