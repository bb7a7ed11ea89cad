/**
 * The Lessons page's two views and its scrolls. The subject view shows the subject
 * area; the resource view shows the resource area and the Go Back block. A switch
 * changes visibility only: both areas keep their content while hidden.
 */
import { S } from '../shell/state.js';
import { smooth } from '../shell/pages.js';

export const subjectArea = 'fillSubs';
export const resourceArea = 'fillRes';
export const backBlock = 'backButton';

function show(id: string, shown: boolean): void {
  const node = document.getElementById(id);
  if (node) node.hidden = !shown;
}

/** "S": the subject view; any other value: the resource view. */
export function subAndRes(view: string): void {
  const subjects = view === 'S';
  show(subjectArea, subjects);
  show(resourceArea, !subjects);
  show(backBlock, !subjects);
}

/**
 * Scrolls smoothly so that the element named by `back` stands just below the fixed
 * header: to T − H, T being the element's distance from the top of the page and H the
 * header's height now. Nothing scrolls when no element has that identifier, or when
 * the element has no box (a card the search has hidden has no top edge to go to).
 */
export function scrollBack(): void {
  const target = S.back ? document.getElementById(S.back) : null;
  if (!target) return;
  holdRealHeights(target);
  if (target.getClientRects().length === 0) return;
  const headerHeight = document.getElementById('Header')?.getBoundingClientRect().height ?? 0;
  const top = target.getBoundingClientRect().top + window.scrollY - headerHeight;
  window.scrollTo({ left: 0, top, behavior: smooth() });
}

/**
 * Subject cards far off screen stand in with an estimated height until drawn. Measuring
 * a scroll target past them would be off by the sum of the estimates' errors, and a
 * smooth scroll that draws them on the way would move the target away. So the cards of
 * the subject area take their real heights from the first Go Back on, until the next
 * delivery draws new cards (see drawSubjects).
 */
function holdRealHeights(target: HTMLElement): void {
  const area = document.getElementById(subjectArea);
  if (area?.contains(target)) area.classList.add(measuringClass);
}

export const measuringClass = 'measuring';

/** The "Go Back" control: the subject view, then the card of the subject last opened. */
export function backToSub(): void {
  subAndRes('S');
  scrollBack();
}
