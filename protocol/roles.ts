/**
 * The staff's duties and which roles hold each: the columns of the table of rights, for
 * the services (which check every right: server/staff/rights.ts for actions,
 * server/tree/places.ts for the tree's places) and for the console (which offers only
 * what a role may use). The console takes the roles from here, not from admin.ts, whose
 * schemas it does not load.
 *
 *   duty                                                         owner  editor  moderator
 *   content   published: status record, announcements, catalogue  ✓      ✓
 *   inbox     feedback and resource reports                       ✓      ✓
 *   chat      read with authors, remove messages, mutes, settings ✓              ✓
 *   accounts  find, suspend, restore                              ✓              ✓
 *   private   accounts: export, erase; staff (suspending or       ✓
 *             restoring one too); the audit log
 */
/** Who is named as the actor of an audit entry made with the admin token (which has an owner's rights). */
export const ADMIN_TOKEN_ACTOR = 'admin-token';

/** The staff roles, each with the rights of its column in the table above. */
export const ROLES = ['owner', 'editor', 'moderator'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (x: unknown): x is Role => typeof x === 'string' && (ROLES as readonly string[]).includes(x);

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
