/**
 * The splash screen and the readiness gate. A tap on the logo or on "START YOUR
 * JOURNEY" opens the frame only once the status record has been accepted; an early
 * tap shows the not-ready notice, and the later acceptance shows the ready notice by
 * itself. Once the splash screen has gone, nothing shows it again.
 */
import { G, S } from './state.js';
import { alertModal } from './notice.js';
import { fixheader, pageSwitcher } from './pages.js';
import * as words from './words.js';

/** The two views of every page, as the accounts feature draws them; start-up hands them in. */
interface AccountViews {
  /** The signed-in view. */
  hideLogin(): void;
  /** The signed-out view. */
  showLogin(): void;
}

/** The page a tap through the gate opens: the Overview, or News when a notification was tapped. */
let entryPage = 'Overview';

/** Set when the start-up sequence has finished; taps before it do nothing. */
let started = false;
let splashGone = false;
let views: AccountViews = { hideLogin() {}, showLogin() {} };

export function markStarted(): void {
  started = true;
}

/** A tap on the splash screen: the frame is prepared behind it whether or not it opens. */
export function splash(): void {
  if (!started) return;
  hideSplash();
  fixheader();
  views.showLogin();
  pageSwitcher(entryPage);
  if (G.UserID) views.hideLogin();
  else views.showLogin();
}

/** Shows `page` now when the frame is on screen; otherwise the tap through the gate opens on it. */
export function openOnEntry(page: string): void {
  if (splashGone) pageSwitcher(page);
  else entryPage = page;
}

/**
 * Through an open gate: the splash screen goes for good and the frame takes its place.
 * `ask` is cleared here: the ready notice asks the user to touch the logo or the Start
 * button, which exist only on the splash screen, so it must not come back afterwards.
 * Through a closed gate: the not-ready notice, and the splash screen stays.
 */
export function hideSplash(): void {
  if (S.deviceStat) {
    // Hidden rather than removed: its greeting stays a `UserName` element like any other.
    document.getElementById('splashScreen')!.hidden = true;
    document.getElementById('contentHolder')!.hidden = false;
    splashGone = true;
    S.ask = false;
    return;
  }
  dataLoaded('F');
  alertModal(words.notReadyTitle, words.notReadyText);
}

/**
 * "T": the status record has been accepted; if the user was told the data was not
 * ready, the ready notice follows (only while the splash screen is up: afterwards
 * there is no logo to touch, and `ask` is simply cleared). "F": the gate closes and
 * the user counts as told. Any other flag changes nothing.
 */
export function dataLoaded(flag: string): void {
  if (flag === 'T') {
    S.deviceStat = true;
    if (!S.ask) return;
    if (splashGone) S.ask = false;
    else alertModal(words.readyTitle, words.readyText);
  } else if (flag === 'F') {
    S.deviceStat = false;
    S.ask = true;
  }
}

/** Binds the two splash controls; `accountViews` are the views a tap sets up behind the splash screen. */
export function bindSplash(accountViews: AccountViews): void {
  views = accountViews;
  document.getElementById('splashLogo')?.addEventListener('click', splash);
  document.getElementById('startJourney')?.addEventListener('click', splash);
}
