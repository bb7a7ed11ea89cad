/**
 * The restart: the application's own start page loaded in place of the current one,
 * with no new history entry. Everything in memory goes with the old page; start-up
 * runs again, the splash screen is shown, and the kept sign-in is reported anew with
 * the profile as the service now holds it.
 */

/** The start page's address: this page's own address without its fragment. */
export function startPage(href: string): string {
  const url = new URL(href);
  url.hash = '';
  return url.href;
}

export function restart(): void {
  location.replace(startPage(location.href));
}
