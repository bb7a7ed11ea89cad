/**
 * Students' reports of chat messages. A long press on a message (or the context-menu
 * key, or a right click, on it) asks whether to report it to the staff; a yes appends the
 * message's key to the reports place, which only the services read. Nothing else on the
 * page changes. Each drawn entry is remembered with the key of the record it shows, and
 * can take the focus so that the keyboard reaches it.
 */
import { CHAT_REPORTS_PLACE } from '../../protocol/safety.js';
import { db } from '../shell/state.js';
import { reportQuestion } from './words.js';

/** A press held this long is a long press. */
const LONG_PRESS_MS = 600;
/** A finger that moves farther than this scrolls: no long press. */
const SLOP_PX = 10;

const keys = new WeakMap<Element, string>();

/** Marks a drawn entry as the message with `key`. */
export function reportable(entry: Element | null, key: string | null): void {
  if (!(entry instanceof HTMLElement) || !key) return;
  keys.set(entry, key);
  entry.tabIndex = 0;
}

function ask(entry: Element | null): void {
  const key = entry ? keys.get(entry) : undefined;
  if (key && window.confirm(reportQuestion)) db().append(CHAT_REPORTS_PLACE, { KEY: key });
}

/** Listens on the message list for long presses and context-menu requests; called once. */
export function bindReports(list: HTMLElement): void {
  let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
  const cancel = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };
  const entryOf = (target: EventTarget | null) => (target instanceof Element ? target.closest('.chat-entry') : null);

  list.addEventListener('pointerdown', (e) => {
    cancel();
    if (e.pointerType === 'mouse') return; // a mouse has its own button for the menu
    const entry = entryOf(e.target);
    if (!entry || !keys.has(entry)) return;
    press = { timer: setTimeout(() => ((press = null), ask(entry)), LONG_PRESS_MS), x: e.clientX, y: e.clientY };
  });
  list.addEventListener('pointermove', (e) => {
    if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP_PX) cancel();
  });
  for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) list.addEventListener(end, cancel);
  // A long press on some phones, the context-menu key, and a right click all ask for the menu.
  list.addEventListener('contextmenu', (e) => {
    const entry = entryOf(e.target);
    if (!entry || !keys.has(entry)) return;
    e.preventDefault();
    cancel();
    ask(entry);
  });
}
