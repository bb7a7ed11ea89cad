/**
 * The authentication observer: the one reaction to every signed-in account that the
 * service reports (a kept sign-in after start-up, a sign-in, a new account). It is the
 * only writer of UserID, UserEmail and UserName. LogOut switches the view itself; a
 * report of "none" after a sign-in without it means the services ended the session (the
 * staff suspended the account, or it was signed out elsewhere): the signed-out view then,
 * as LogOut leaves it. Before any sign-in a report of "none" changes nothing.
 */
import type { User } from '../platform/types.js';
import { G } from '../shell/state.js';
import { pageSwitcher } from '../shell/pages.js';
import { loadAll } from '../data/index.js';
import { hideLogin, showLogin } from './views.js';
import { noteReported } from './reported.js';

export function authObserver(user: User | null): void {
  if (!user) {
    if (G.UserID !== undefined) {
      showLogin();
      pageSwitcher('Overview');
    }
    return;
  }
  loadAll();
  G.UserID = user.uid;
  G.UserEmail = user.email;
  // An account without a display name has none: absent, and shown as empty text.
  G.UserName = user.displayName ? user.displayName : undefined;
  pageSwitcher('Overview');
  hideLogin();
  noteReported(user.uid);
}
