/**
 * The mails the services send, plain text only, in the language the account's owner
 * picked on the account page or in the console (English until then). The texts are the
 * catalogues' (protocol/languages); this file only puts a mail together.
 */
import { speakerFor, type Speaker } from '../../protocol/languages/every.js';
import { isLanguage, type Language } from '../../protocol/languages/languages.js';
import type { Mail } from './mailer.js';

const RESET_TTL_MIN = 30;
/** The name that signs every mail: the product's, in every language. */
const SIGNATURE = 'Vellicor';

/** The language of an account's mails: its owner's pick, else English. */
export const mailLanguage = (account: { language?: string | null }): Language =>
  isLanguage(account.language) ? account.language : 'en';

/** A mail of ours: the greeting, the body, the signature. */
export function letter(to: string, s: Speaker, subject: string, body: string): Mail {
  return { to, subject, text: [s.t('mail.hello'), '', body, '', SIGNATURE].join('\n') };
}

export function resetMail(to: string, link: string, language: Language): Mail {
  const s = speakerFor(language);
  const within = s.t('mail.withinMinutes', { count: RESET_TTL_MIN });
  return letter(to, s, s.t('mail.reset.subject'), s.t('mail.reset.text', { within, link }));
}

export function emailChangedMail(to: string, newEmail: string, language: Language): Mail {
  const s = speakerFor(language);
  return letter(to, s, s.t('mail.emailChanged.subject'), s.t('mail.emailChanged.text', { address: newEmail }));
}

export function passwordChangedMail(to: string, language: Language): Mail {
  const s = speakerFor(language);
  return letter(to, s, s.t('mail.passwordChanged.subject'), s.t('mail.passwordChanged.text'));
}
