/**
 * The one notice dialog: a title and a text over the whole screen, the splash screen
 * included. A new notice replaces the one on screen; any tap on the notice or around
 * it, and the Escape key, dismisses it. Dismissal animates for one second before the
 * backdrop goes; until then the fading backdrop still takes every tap, which only
 * dismisses again, so a tap meant for the notice never lands on the page behind it.
 * From the dismissal on, the box is closed for the keyboard and assistive technology:
 * it is inert, and focus is back where it was. While a notice is open it is modal: the
 * page behind it is inert, and Tab and Shift+Tab stay inside it.
 */
import { el } from './el.js';
import { displayed, focusCurrentPage } from './pages.js';

const LEAVE_MS = 1000;
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * The delayed hides of earlier dismissals. A notice shown while one is pending cancels
 * it: that hide belongs to the notice that was dismissed, not to the one now shown.
 */
const pendingHides = new Set<ReturnType<typeof setTimeout>>();
/** Whether a notice is open: shown and not dismissed. */
let open = false;
let focusBefore: HTMLElement | null = null;
/** The page's parts that alertModal made inert, to be given back at the dismissal. */
let madeInert: HTMLElement[] = [];

function parts() {
  return {
    wrapper: document.getElementById('modalWrapper')!,
    box: document.getElementById('modal')!,
    title: document.getElementById('modalTitle')!,
    text: document.getElementById('modalText')!,
    close: document.getElementById('modalClose'),
  };
}

/** Makes everything beside the dialog inert (or gives it back), so nothing behind it takes focus or taps. */
function pageBehind(wrapper: HTMLElement, inert: boolean): void {
  if (inert) {
    madeInert = [...document.body.children].filter(
      (node): node is HTMLElement => node instanceof HTMLElement && node !== wrapper && !node.inert,
    );
    for (const node of madeInert) node.inert = true;
  } else {
    for (const node of madeInert) node.inert = false;
    madeInert = [];
  }
}

/**
 * Shows a notice. Both texts are our own; they are put on the page as text. `language`
 * marks texts that are not in the page's English (the moderation's notices on a Sinhala
 * or Tamil phone), so that a screen reader reads them in their own language.
 */
export function alertModal(title: string, text: string, language?: string): void {
  const { wrapper, box, title: titleHolder, text: textHolder, close } = parts();
  for (const timer of pendingHides) clearTimeout(timer);
  pendingHides.clear();
  const lang = language && language !== 'en' ? language : undefined;
  titleHolder.replaceChildren(el('h2', { class: 'modal-heading', lang }, title));
  textHolder.replaceChildren(el('p', { class: 'modal-message', lang }, text));
  box.classList.remove('modal--leave');
  box.classList.add('modal--enter');
  wrapper.classList.remove('modal-wrapper--leave');
  wrapper.classList.add('modal-wrapper--enter');
  if (open) return;
  open = true;
  const active = document.activeElement;
  focusBefore = active instanceof HTMLElement && active !== document.body && !wrapper.contains(active) ? active : null;
  wrapper.hidden = false;
  box.inert = false;
  pageBehind(wrapper, true);
  close?.focus({ preventScroll: true });
}

/**
 * Starts the leaving animations; one second later the backdrop is no longer displayed.
 * The dialog is closed at once for the keyboard: the page behind it is given back, and
 * so is the focus. Taps meanwhile fall through the inert box onto the backdrop.
 */
export function closeModal(): void {
  const { wrapper, box } = parts();
  wrapper.classList.remove('modal-wrapper--enter');
  box.classList.remove('modal--enter');
  wrapper.classList.add('modal-wrapper--leave');
  box.classList.add('modal--leave');
  if (open) {
    open = false;
    box.inert = true;
    pageBehind(wrapper, false);
    // The control that had the focus may have gone meanwhile (a page switch): the page's heading then takes it.
    if (focusBefore && displayed(focusBefore)) focusBefore.focus({ preventScroll: true });
    else focusCurrentPage();
    focusBefore = null;
  }
  const timer = setTimeout(() => {
    pendingHides.delete(timer);
    wrapper.hidden = true;
  }, LEAVE_MS);
  pendingHides.add(timer);
}

/** Escape dismisses; Tab and Shift+Tab go round the dialog's own controls. */
function onKey(event: KeyboardEvent): void {
  if (!open) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeModal();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = [...parts().box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) return event.preventDefault();
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at === controls.length - 1 ? 0 : at + 1;
  event.preventDefault();
  controls[next]!.focus(); // next is within 0..length-1, and the list is not empty
}

/** A tap on the close icon, and then (as it bubbles) on the backdrop, dismisses; so does Escape. */
export function bindNotice(): void {
  const { wrapper, close } = parts();
  close?.addEventListener('click', closeModal);
  wrapper.addEventListener('click', closeModal);
  document.addEventListener('keydown', onKey);
}
