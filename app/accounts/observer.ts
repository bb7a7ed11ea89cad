/**
 * The authentication observer: the one reaction to every signed-in account that the
 * service reports (a kept sign-in after start-up, a sign-in, a new account). It is the
 * only writer of UserID, UserEmail and UserName. A report of "none" changes nothing:
 * LogOut switches the view itself. A session that the services end meanwhile (the staff
 * suspended the account, or its password changed on another phone) keeps its view here;
 * the services refuse what it writes from then on.
 */
import type { User } from '../platform/types.js';
import { G } from '../shell/state.js';
import { pageSwitcher } from '../shell/pages.js';
import { loadAll } from '../data/index.js';
import { hideLogin } from './views.js';
import { noteReported } from './reported.js';

export function authObserver(user: User | null): void {
  if (!user) return;
  loadAll();
  G.UserID = user.uid;
  G.UserEmail = user.email;
  // An account without a display name has none: absent, and shown as empty text.
  G.UserName = user.displayName ? user.displayName : undefined;
  pageSwitcher('Overview');
  hideLogin();
  noteReported(user.uid);
}
