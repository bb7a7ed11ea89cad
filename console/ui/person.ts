/** People as the staff read them: a student or a member of the staff by display name and address. */
import type { Person } from '../../protocol/safety.js';
import { t } from '../texts.js';

/** "Ann Perera (ann@example.org)", the address alone for an account without a name, or that the account is gone. */
export function personText(p: Person | null | undefined): string {
  if (!p) return t('ui.erasedAccount');
  return p.name ? `${p.name} (${p.email})` : p.email;
}
