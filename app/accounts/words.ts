/**
 * The notices of the account pages. Texts in quotation marks that users and
 * publishers already know ("Please Signup", "Bye Bye!", …) are kept word for word;
 * the rest are ours. The common failure title is the shell's, shared by every page.
 */
export const words = {
  loginMissing: 'Please enter both your e-mail address and your password.',
  loginNoAccount: 'Please Signup',
  loginRefused: 'Something Wrong, Check Your Credentials',
  welcomeTitle: 'Welcome Aboard!',
  welcomeText: 'Your account is ready. Vellicor is starting again to sign you in.',
  byeTitle: 'Bye Bye!',
  byeText: 'You have signed out. See you again soon.',

  updatedTitle: 'Account Updated',
  nameChanged: 'Your name has been changed. Vellicor is starting again to show it.',
  emailChanged: 'Your e-mail address has been changed. Vellicor is starting again to show it.',
  passwordChanged: 'Your password has been changed. Use it the next time you sign in.',
  emailNeedsLogin: 'Please Login And Try Again',
  passwordNeedsLogin: 'For your safety, please log in again before you change your password.',

  resetMissing: 'Please type your e-mail address in the Email box first.',
  resetSentTitle: 'Check Your Inbox',
  resetSentText: 'If an account uses this address, a link to choose a new password is on its way.',
  resetRefused: "Something's Wrong, Please Try Again Later!",
} as const;
