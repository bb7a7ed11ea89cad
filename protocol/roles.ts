/**
 * The staff's duties and which roles hold each: the columns of the table of rights, for
 * the services (which check every right: server/staff/rights.ts for actions,
 * server/tree/places.ts for the tree's places) and for the console (which offers only
 * what a role may use).
 *
 *   duty                                                         owner  editor  moderator
 *   content   published: status record, announcements, catalogue  ✓      ✓
 *   inbox     feedback and resource reports                       ✓      ✓
 *   chat      read with authors, remove messages, mutes, settings ✓              ✓
 *   accounts  find, suspend, restore                              ✓              ✓
 *   private   accounts: export, erase; staff (suspending or       ✓
 *             restoring one too); the audit log
 */
import type { Role } from './admin.js';

export const DUTIES = {
  content: ['owner', 'editor'],
  inbox: ['owner', 'editor'],
  chat: ['owner', 'moderator'],
  accounts: ['owner', 'moderator'],
  private: ['owner'],
} as const satisfies Record<string, readonly Role[]>;

export type Duty = keyof typeof DUTIES;

/**
 * May a caller with `role` do `duty`? `null` role (none held, or a sign-in without the
 * second factor): never. `null` duty (nothing names one): the owner only. The owner holds
 * every duty, as the admin token does.
 */
export function hasDuty(role: Role | null, duty: Duty | null): boolean {
  if (role === null) return false;
  if (role === 'owner') return true;
  return duty !== null && (DUTIES[duty] as readonly Role[]).includes(role);
}
