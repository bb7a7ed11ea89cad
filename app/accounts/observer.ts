/**
 * The authentication observer: the one reaction to every signed-in account that the
 * service reports (a kept sign-in after start-up, a sign-in, a new account). It is the
 * only writer of UserID, UserEmail and UserName. A report of "none" changes nothing;
 * LogOut switches the view itself.
 *
 * Sign-up ties its display-name step to the observer through observed(uid): a
 * promise that settles once the observer has reacted to that account, so the step
 * always runs after the observer, whichever of the two the service answers first.
 */
import type { User } from '../platform/types.js';
import { G } from '../shell/state.js';
import { pageSwitcher } from '../shell/pages.js';
import { loadAll } from '../data/index.js';
import { hideLogin } from './views.js';

/** Accounts the observer has reacted to, and the steps waiting for one. */
const seen = new Set<string>();
const waiting = new Map<string, (() => void)[]>();

export function authObserver(user: User | null): void {
  if (!user) return;
  loadAll();
  G.UserID = user.uid;
  G.UserEmail = user.email;
  // An account without a display name has none: absent, shown as empty text.
  G.UserName = user.displayName ? user.displayName : undefined;
  pageSwitcher('Overview');
  hideLogin();
  seen.add(user.uid);
  const steps = waiting.get(user.uid);
  waiting.delete(user.uid);
  for (const step of steps ?? []) step();
}

/** Settles once the observer has reacted to a report of this account (at once if it already has). */
export function observed(uid: string): Promise<void> {
  if (seen.has(uid)) return Promise.resolve();
  return new Promise((resolve) => {
    const steps = waiting.get(uid) ?? [];
    steps.push(resolve);
    waiting.set(uid, steps);
  });
}
