/**
 * The mail that invites a member of the staff to the console: the link, its lifetime in
 * days, and the role the invitation grants, in the language the console or the account
 * page knows for the address (the invitee's own pick when the address has an account
 * with one, else the language of the owner who invites).
 */
import type { Role } from '../../protocol/admin.js';
import { speakerFor } from '../../protocol/languages/every.js';
import type { Language } from '../../protocol/languages/languages.js';
import type { Mail } from '../auth/mailer.js';
import { letter } from '../auth/mails.js';

export function invitationMail(to: string, link: string, role: Role, days: number, language: Language): Mail {
  const s = speakerFor(language);
  const body = s.t('mail.invitation.text', {
    role: s.t(`role.${role}`),
    within: s.t('mail.withinDays', { count: days }),
    link,
  });
  return letter(to, s, s.t('mail.invitation.subject'), body);
}
