/**
 * What a staff role may do besides the tree's places: the admin API's routes ask `may`,
 * and nothing else grants a staff right. The duties and the roles that hold them are one
 * table (protocol/roles.ts), which the console reads too; which duty covers which action
 * on which place of the tree is that place's row (server/tree/places.ts). The admin token
 * has an owner's rights. A staff member's rights count only for a sign-in that passed
 * the second factor: without it the caller has no role here at all.
 */
import type { Role } from '../../protocol/admin.js';
import { type Duty, hasDuty } from '../../protocol/roles.js';

/** What a staff member asks to do, by the duty that covers it. */
const DUTY_OF = {
  'chat.authors': 'chat',
  'chat.mutes': 'chat',
  'chat.settings': 'chat',
  'chat.reports': 'chat',
  'accounts.find': 'accounts',
  'accounts.suspend': 'accounts',
  'accounts.restore': 'accounts',
  'accounts.export': 'private',
  'accounts.erase': 'private',
  'staff.read': 'private',
  'staff.change': 'private',
  'staff.suspend': 'private',
  'factor.reset': 'private',
  'audit.read': 'private',
} as const satisfies Record<string, Duty>;

export type Action = keyof typeof DUTY_OF;

/**
 * May a caller with `role` do `action`? `null`: no staff role (none held, or a sign-in
 * without the second factor) — never. The owner may do everything, as the admin token may.
 */
export const may = (role: Role | null, action: Action): boolean => hasDuty(role, DUTY_OF[action]);
