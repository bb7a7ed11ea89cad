/**
 * The Overview page's list of announcements: the newest four, numbered by their place in
 * that window, as the application numbers them and the console's preview shows them.
 * Entry k of the window (from 1, oldest first) gets N + 1 − k, so with four or more
 * announcements stored the newest is 1, and with fewer the numbers start higher (two
 * announcements read 3, 4).
 */

/** How many announcements the Overview page shows. */
export const FRONT_PAGE_WINDOW = 4;

/** The number of the entry at `position` of the window (from 1, oldest first). */
export const frontPageNumber = (position: number): number => FRONT_PAGE_WINDOW + 1 - position;
