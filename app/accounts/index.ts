/** Sign-in, sign-up, sign-out, the two views, the restart and account maintenance. */
import { pageSwitcher } from '../shell/pages.js';
import { login, SignUp, LogOut } from './session.js';
import { ChangeName, ChangeEmail, ChangePassw, ResetPassword } from './maintenance.js';

export { authObserver } from './observer.js';
export { hideLogin, showLogin } from './views.js';
export { login, SignUp, LogOut } from './session.js';
export { ChangeName, ChangeEmail, ChangePassw, ResetPassword } from './maintenance.js';

/** Binds the account controls; called once by start-up. */
export function bindAccounts(): void {
  // A button missing from the page is skipped. The wrapper keeps the click event from the handler,
  // and because it is a new function each time, a second bindAccounts call would make every click
  // run its handler twice.
  const on = (id: string, handler: () => void) =>
    document.getElementById(id)?.addEventListener('click', () => handler());
  on('LoginButton', login);
  on('ToSignUpButton', () => pageSwitcher('SignUp'));
  on('ResetButton', ResetPassword);
  on('SignUpButton', SignUp);
  // Shares the Login page's handler, so it reads the boxes Emaill and Passwl too.
  on('ChatLoginButton', login);
  on('ChatLogOutButton', LogOut);
  on('UMNameButton', ChangeName);
  on('UMEmailButton', ChangeEmail);
  on('UMPasswButton', ChangePassw);
  on('UMLogOutButton', LogOut);
}
