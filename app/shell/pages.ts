/**
 * The page frame: seven sections of #Content, one displayed at a time, below the
 * fixed header. pageSwitcher is the only thing that changes which page is shown.
 * A page that comes on screen takes the focus on its hidden heading, so that assistive
 * technology hears the change; the document keeps its one title throughout.
 */
import { G, pages } from './state.js';

/** The page whose heading took the focus when it came on screen, while it stays there. */
let headed: string | undefined;

/** Whether the element is displayed: it and every ancestor take up room on the page. */
export function displayed(node: Element): boolean {
  return node.isConnected && node.getClientRects().length > 0;
}

/**
 * Displays the section named `page` and hides the other six, scrolls smoothly to the
 * top and records the page in CurrentPage. An identifier outside the page list hides
 * all seven; it is recorded all the same. Nothing inside the pages changes. When the
 * page comes on screen (the frame is shown, too) the focus goes to its heading; a
 * switch to the page already on screen only scrolls, and leaves the focus where it is.
 */
export function pageSwitcher(page: string): void {
  for (const id of pages) {
    const section = document.getElementById(id);
    if (section) section.hidden = id !== page;
  }
  for (const link of document.querySelectorAll<HTMLElement>('.header [data-page]')) {
    if (link.dataset.page === page) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  window.scrollTo({ left: 0, top: 0, behavior: smooth() });
  G.CurrentPage = page;
  const heading = pageHeading(page);
  if (heading && headed !== page) heading.focus({ preventScroll: true });
  headed = heading ? page : undefined;
}

/** The heading of the page on screen, or null when that page is not displayed. */
function pageHeading(page: string | undefined): HTMLElement | null {
  const heading =
    page && (pages as readonly string[]).includes(page)
      ? document.querySelector<HTMLElement>(`#${page} > .page-heading`)
      : null;
  return heading && displayed(heading) ? heading : null;
}

/** Gives the focus to the heading of the page on screen, if one is. */
export function focusCurrentPage(): void {
  pageHeading(G.CurrentPage)?.focus({ preventScroll: true });
}

/**
 * Sets the top offset of #Content to the header's current rendered height, so each
 * page starts just below the fixed header. Measured once per call: later changes of
 * the header's height do not move the content. A hidden frame measures 0.
 */
export function fixheader(): void {
  const header = document.getElementById('Header');
  const content = document.getElementById('Content');
  if (!header || !content) return;
  const height = header.offsetHeight;
  // Through the style object, not a style attribute: the page's CSP allows this.
  content.style.paddingTop = `${height}px`;
  document.documentElement.style.setProperty('--header-height', `${height}px`);
}

/** Every scroll the application makes is smooth, unless the user asked for less motion. */
export function smooth(): ScrollBehavior {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
}

/** Binds every control that names a page in data-page (header links, page buttons). */
export function bindPageLinks(root: ParentNode = document): void {
  for (const control of root.querySelectorAll<HTMLElement>('[data-page]')) {
    const page = control.dataset.page!;
    control.addEventListener('click', () => pageSwitcher(page));
  }
}
