/**
 * Screens by address: `/console/<screen>?<query>`. The history API keeps the back button
 * and bookmarks working; every screen lives exactly one level below the console's root,
 * so relative asset addresses hold on every screen.
 */
import { signal } from '@preact/signals';

export interface Place {
  screen: string;
  query: URLSearchParams;
}

/** The console's root path (ends with '/'), the folder of the current address. */
export const ROOT = location.pathname.replace(/[^/]*$/, '');

function read(): Place {
  const screen = decodeURIComponent(location.pathname.slice(ROOT.length));
  return { screen, query: new URLSearchParams(location.search) };
}

/** Where the console is now; views read it and redraw when it changes. */
export const place = signal<Place>(read());

window.addEventListener('popstate', () => {
  place.value = read();
});

/** The address of a screen, with its query when given. */
export function href(screen: string, query?: Record<string, string> | URLSearchParams): string {
  const q = new URLSearchParams(query).toString();
  return `${ROOT}${encodeURIComponent(screen)}${q ? `?${q}` : ''}`;
}

/** Goes to a screen; `replace` keeps the current history entry (a redirect, a filter change). */
export function navigate(screen: string, query?: Record<string, string> | URLSearchParams, replace = false): void {
  const to = href(screen, query);
  if (to !== location.pathname + location.search) history[replace ? 'replaceState' : 'pushState'](null, '', to);
  place.value = read();
}

/** A click on a console link: handled in the page unless the user asked for a new tab or window. */
export function follow(event: MouseEvent, screen: string, query?: Record<string, string>): void {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  navigate(screen, query);
}
