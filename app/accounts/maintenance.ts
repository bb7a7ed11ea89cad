/**
 * Account maintenance on the UserMan page, and the reset mail from the Login page.
 * Each change acts on the account that the service holds as signed in at the press,
 * reads its own box only, and on success confirms with a notice and restarts so that
 * the new profile is read back from the service. One refusal is told apart:
 * "auth/requires-recent-login", which leads to a sign-out; any other refusal (a display
 * name that another account has, for one) changes nothing and shows nothing.
 */
import type { AuthResult, User } from '../platform/types.js';
import { auth } from '../shell/state.js';
import { alertModal } from '../shell/notice.js';
import { phraseString } from '../shell/phraseString.js';
import { failureTitle } from '../shell/words.js';
import { answer } from './answer.js';
import { readBox, readEntry } from './entry.js';
import { restart } from './restart.js';
import { LogOut } from './session.js';
import { words } from './words.js';

const RECENT_LOGIN = 'auth/requires-recent-login';

/**
 * One change: nothing without an account or with an empty entry; then the request and
 * its reaction. `needsLogin` is the notice for a refusal that asks for a fresh sign-in
 * (a sign-out follows); without it, as for the name, every refusal is silent.
 */
function change(
  entry: string,
  request: (text: string) => Promise<AuthResult<User>>,
  changed: string,
  needsLogin?: string,
): void {
  if (!auth().currentUser() || !entry) return;
  void answer(() => request(entry)).then((result) => {
    if (result.ok) {
      alertModal(words.updatedTitle, changed);
      restart();
    } else if (needsLogin && result.error.code === RECENT_LOGIN) {
      alertModal(failureTitle, needsLogin);
      LogOut();
    }
  });
}

/** Sets the display name from UMFName, cleaned like every name that others see. */
export function ChangeName(): void {
  change(phraseString(readBox('UMFName')), (name) => auth().setDisplayName(name), words.nameChanged);
}

/** Changes the e-mail address to the normalised UMEMail. */
export function ChangeEmail(): void {
  change(readEntry('UMEMail'), (email) => auth().changeEmail(email), words.emailChanged, words.emailNeedsLogin);
}

/** Changes the password to the normalised UMPassw, the form every password reaches the service in. */
export function ChangePassw(): void {
  change(
    readEntry('UMPassw'),
    (password) => auth().changePassword(password),
    words.passwordChanged,
    words.passwordNeedsLogin,
  );
}

/** Asks for a reset mail to the Login page's address; needs no account and changes no page. */
export function ResetPassword(): void {
  const email = readEntry('Emaill');
  if (!email) {
    alertModal(failureTitle, words.resetMissing);
    return;
  }
  void answer(() => auth().sendPasswordReset(email)).then((result) => {
    if (result.ok) alertModal(words.resetSentTitle, words.resetSentText);
    else alertModal(failureTitle, words.resetRefused);
  });
}
