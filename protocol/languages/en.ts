/**
 * English: the catalogue whose keys every language has (messages.ts). Texts for the
 * account page (`account.`), the reset page (`reset.`), the mails of our own (`mail.`), the staff roles (`role.`)
 * and what every page shares. Terms follow the glossary beside this file.
 */
export default {
  'language.label': 'Language',

  'role.owner': 'owner',
  'role.editor': 'editor',
  'role.moderator': 'moderator',

  'account.title': 'Your account',
  'account.signIn.lead': 'Sign in to download your data or to delete your account.',
  'account.email': 'E-mail address',
  'account.password': 'Password',
  'account.signIn': 'Sign in',
  'account.signedInAs': 'Signed in as {address}',
  'account.data.heading': 'Your data',
  'account.data.lead':
    'Everything Vellicor keeps about your account: the account, your sign-ins, your chat messages, your feedback and your reports.',
  'account.data.download': 'Download my data',
  'account.delete.heading': 'Delete the account',
  'account.delete.lead':
    'This deletes the account, its sign-ins, its chat messages, its feedback and its reports, for good.',
  'account.delete.password': 'Type your password again',
  'account.delete.button': 'Delete my account',
  'account.signOut': 'Sign out',
  'account.deleted.title': 'Account deleted',
  'account.deleted.heading': 'Your account is deleted',
  'account.deleted.lead': 'The account, its sign-ins, its chat messages, its feedback and its reports are gone.',
  'account.problem.credentials': 'The address or the password is not right.',
  'account.problem.email': 'Type the e-mail address of your account.',
  'account.problem.tooMany': 'Too many attempts. Wait a few minutes, then try again.',
  'problem.other': 'That did not work. Try again in a moment.',
  'account.problem.ended': 'Sign in again: the sign-in on this page has ended.',
  'account.problem.password': 'The password is not right.',
  'account.problem.staff': 'This account holds a staff role. Ask an owner to take the role away first.',

  'time.minutes': { one: '{count} minute', other: '{count} minutes' },
  'reset.title': 'Choose a new password',
  'reset.password': 'New password',
  'reset.confirm': 'Repeat the new password',
  'reset.submit': 'Set the new password',
  'reset.invalid.title': 'Link not valid',
  'reset.invalid.heading': 'This link is not valid any more',
  'reset.invalid.lead':
    'A reset link works once and for {minutes}. Ask for a new one from the sign-in page of the application.',
  'reset.done.title': 'Password changed',
  'reset.done.heading': 'Your password is changed',
  'reset.done.lead': 'Sign in with the new password in the application. Every earlier sign-in has been ended.',
  'reset.done.open': 'Open Vellicor',
  'reset.problem.twice': 'Type the new password twice.',
  'reset.problem.different': 'The two passwords are not the same.',
  'reset.problem.weak':
    'The password must be {min} to {max} characters long, and not one that is easy to guess (a common password or your e-mail address).',

  'mail.hello': 'Hello,',
  'mail.withinMinutes': { one: 'within {count} minute', other: 'within {count} minutes' },
  'mail.withinDays': { one: 'within {count} day', other: 'within {count} days' },
  'mail.reset.subject': 'Reset your Vellicor password',
  'mail.reset.text':
    'someone asked to reset the password of the Vellicor account with this e-mail address.\nTo choose a new password, open this link {within}:\n\n{link}\n\nThe link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
  'mail.emailChanged.subject': 'Your Vellicor e-mail address was changed',
  'mail.emailChanged.text':
    'the e-mail address of your Vellicor account was changed to {address}.\nSign-in now uses the new address. If you did not make this change, contact your school.',
  'mail.passwordChanged.subject': 'Your Vellicor password was changed',
  'mail.passwordChanged.text':
    'the password of your Vellicor account was changed, and its other sign-ins were ended.\nIf you did not make this change, reset your password from the sign-in page of the application.',
  'mail.invitation.subject': 'You are invited to the Vellicor console',
  'mail.invitation.text':
    'you are invited to the staff console of your school in Vellicor, as {role}.\nTo accept, open this link {within}:\n\n{link}\n\nThe link works once. If you did not expect this mail, ignore it.',
} as const;
