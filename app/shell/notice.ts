/**
 * The one notice dialog: a title and a text over the whole screen, the splash screen
 * included. A new notice replaces the one on screen; any tap on the notice or around
 * it dismisses it. Dismissal animates for one second before the backdrop goes.
 */
import { el } from './el.js';

const LEAVE_MS = 1000;

/**
 * The delayed hides of earlier dismissals. A notice shown while one is pending cancels
 * it: that hide belongs to the notice that was dismissed, not to the one now shown.
 */
const pendingHides = new Set<ReturnType<typeof setTimeout>>();
let focusBefore: HTMLElement | null = null;

function parts() {
  return {
    wrapper: document.getElementById('modalWrapper')!,
    box: document.getElementById('modal')!,
    title: document.getElementById('modalTitle')!,
    text: document.getElementById('modalText')!,
    close: document.getElementById('modalClose'),
  };
}

/** Shows a notice. Both arguments are our own texts; they are put on the page as text. */
export function alertModal(title: string, text: string): void {
  const { wrapper, box, title: titleHolder, text: textHolder, close } = parts();
  for (const timer of pendingHides) clearTimeout(timer);
  pendingHides.clear();
  titleHolder.replaceChildren(el('h2', { class: 'modal-heading' }, title));
  textHolder.replaceChildren(el('p', { class: 'modal-message' }, text));
  box.classList.remove('modal--leave');
  box.classList.add('modal--enter');
  wrapper.classList.remove('modal-wrapper--leave');
  wrapper.classList.add('modal-wrapper--enter');
  if (wrapper.hidden) {
    const active = document.activeElement;
    focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
    wrapper.hidden = false;
    close?.focus({ preventScroll: true });
  }
}

/** Starts the leaving animations; one second later the backdrop is no longer displayed. */
export function closeModal(): void {
  const { wrapper, box } = parts();
  wrapper.classList.remove('modal-wrapper--enter');
  box.classList.remove('modal--enter');
  wrapper.classList.add('modal-wrapper--leave');
  box.classList.add('modal--leave');
  const timer = setTimeout(() => {
    pendingHides.delete(timer);
    if (wrapper.hidden) return;
    wrapper.hidden = true;
    if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
    focusBefore = null;
  }, LEAVE_MS);
  pendingHides.add(timer);
}

/** A tap on the close icon, and then (as it bubbles) on the backdrop, dismisses. */
export function bindNotice(): void {
  const { wrapper, close } = parts();
  close?.addEventListener('click', closeModal);
  wrapper.addEventListener('click', closeModal);
}
