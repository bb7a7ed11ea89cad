/** The texts of the mails the authentication service sends. Plain text only. */
import type { Mail } from './mailer.js';

const RESET_TTL_MIN = 30;

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your Vellicor password',
    text: [
      'Hello,',
      '',
      'someone asked to reset the password of the Vellicor account with this e-mail address.',
      `To choose a new password, open this link within ${RESET_TTL_MIN} minutes:`,
      '',
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
      '',
      'Vellicor',
    ].join('\n'),
  };
}

export function emailChangedMail(to: string, newEmail: string): Mail {
  return {
    to,
    subject: 'Your Vellicor e-mail address was changed',
    text: [
      'Hello,',
      '',
      `the e-mail address of your Vellicor account was changed to ${newEmail}.`,
      'Sign-in now uses the new address. If you did not make this change, contact your school.',
      '',
      'Vellicor',
    ].join('\n'),
  };
}

export function passwordChangedMail(to: string): Mail {
  return {
    to,
    subject: 'Your Vellicor password was changed',
    text: [
      'Hello,',
      '',
      'the password of your Vellicor account was changed, and its other sign-ins were ended.',
      'If you did not make this change, reset your password from the sign-in page of the application.',
      '',
      'Vellicor',
    ].join('\n'),
  };
}
