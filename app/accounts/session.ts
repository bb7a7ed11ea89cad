/**
 * Signing in, signing up and signing out: the handlers of the Login and SignUp
 * pages' buttons and of the "Log Out" buttons. Every refusal is a value; each ends
 * in at most one notice and nothing is retried.
 */
import { USER_NOT_FOUND_MESSAGE } from '../../protocol/auth.js';
import { auth } from '../shell/state.js';
import { pageSwitcher } from '../shell/pages.js';
import { alertModal } from '../shell/notice.js';
import { phraseString } from '../shell/phraseString.js';
import { failureTitle } from '../shell/words.js';
import { answer } from './answer.js';
import { readBox, readEntry } from './entry.js';
import { observed } from './reported.js';
import { restart } from './restart.js';
import { showLogin } from './views.js';
import { words } from './words.js';

/**
 * Signs in with the Login page's boxes. Success needs nothing more here: the observer
 * fills in the account and shows the signed-in view; the boxes keep what was typed.
 * Only the exact no-account message leads to the SignUp page; every other refusal,
 * a wrong password included, reads as bad credentials.
 */
export function login(): void {
  const email = readEntry('Emaill');
  const password = readEntry('Passwl');
  if (!email || !password) {
    alertModal(failureTitle, words.loginMissing);
    return;
  }
  void answer(() => auth().signIn(email, password)).then((result) => {
    if (result.ok) return;
    if (result.error.message === USER_NOT_FOUND_MESSAGE) {
      alertModal(failureTitle, words.loginNoAccount);
      pageSwitcher('SignUp');
    } else {
      alertModal(failureTitle, words.loginRefused);
    }
  });
}

/**
 * Creates an account from the SignUp page's boxes; an empty entry does nothing at all.
 * A refusal, whatever its cause, shows the Overview page and nothing else. After a
 * creation, and for this one only, the display-name step runs once the observer has
 * reacted to the new account: the name is set, then, whatever the outcome of that
 * (a name that another account has leaves the account without one), the welcome
 * notice and the restart.
 */
export function SignUp(): void {
  const email = readEntry('Email');
  const name = phraseString(readBox('SName'));
  const password = readEntry('Passw');
  if (!email || !name || !password) return;
  void answer(() => auth().createAccount(email, password)).then(async (result) => {
    if (!result.ok) {
      pageSwitcher('Overview');
      return;
    }
    await observed(result.value.uid);
    await answer(() => auth().setDisplayName(name));
    alertModal(words.welcomeTitle, words.welcomeText);
    restart();
  });
}

/** Signs out; on success the signed-out view on the Overview page. A failure changes nothing. */
export function LogOut(): void {
  void answer(() => auth().signOut()).then((result) => {
    if (!result.ok) return;
    alertModal(words.byeTitle, words.byeText);
    showLogin();
    pageSwitcher('Overview');
  });
}
