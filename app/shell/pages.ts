/**
 * The page frame: seven sections of #Content, one displayed at a time, below the
 * fixed header. pageSwitcher is the only thing that changes which page is shown.
 */
import { G, pages } from './state.js';

/**
 * Displays the section named `page` and hides the other six, scrolls smoothly to the
 * top and records the page in CurrentPage. An identifier outside the page list hides
 * all seven; it is recorded all the same. Nothing inside the pages changes.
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
