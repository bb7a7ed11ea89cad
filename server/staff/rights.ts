/**
 * The one place that decides what a staff role may do. The admin API's routes and the
 * tree's access rules (server/tree/rules.ts) both ask `may`; nothing else grants a staff
 * right. The admin token has an owner's rights. A staff member's rights count only for a
 * sign-in that passed the second factor: without it the caller has no role here at all.
 *
 *   duty                                                         owner  editor  moderator
 *   content   area51/…: status record, announcements, catalogue   ✓      ✓
 *   inbox     feedback and resource reports (FBCP, RPOU)          ✓      ✓
 *   chat      read with authors, remove messages, mutes, settings ✓              ✓
 *   accounts  find, suspend, restore                              ✓              ✓
 *   private   accounts: export, erase; staff (suspending or       ✓
 *             restoring one too); the audit log
 *
 * Tree places: content may be read, written and removed; the inbox read and removed (a
 * handled report is taken out, never rewritten); the chat's messages removed one by
 * one. Anything else in the tree (its root, other places) is the owner's alone.
 */
import type { Role } from '../../protocol/admin.js';

type Duty = 'content' | 'inbox' | 'chat' | 'accounts' | 'private';

const DUTIES: Record<Duty, readonly Role[]> = {
  content: ['owner', 'editor'],
  inbox: ['owner', 'editor'],
  chat: ['owner', 'moderator'],
  accounts: ['owner', 'moderator'],
  private: ['owner'],
};

/** What a staff member asks to do. The tree actions name a place (a path); the others need none. */
export type Action =
  | 'tree.read'
  | 'tree.write'
  | 'tree.remove'
  | 'chat.authors'
  | 'chat.mutes'
  | 'chat.settings'
  | 'chat.reports'
  | 'accounts.find'
  | 'accounts.suspend'
  | 'accounts.restore'
  | 'accounts.export'
  | 'accounts.erase'
  | 'staff.read'
  | 'staff.change'
  | 'staff.suspend'
  | 'factor.reset'
  | 'audit.read';

const DUTY_OF: Record<Exclude<Action, `tree.${string}`>, Duty> = {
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
};

const under = (path: readonly string[], ...prefix: string[]) =>
  path.length >= prefix.length && prefix.every((k, i) => path[i] === k);

/** The duty that covers a tree action on `path`; null when only the owner may. */
function treeDuty(action: `tree.${string}`, path: readonly string[]): Duty | null {
  if (under(path, 'area51')) return 'content';
  if (under(path, 'sector32', 'FBCP') || under(path, 'sector32', 'RPOU'))
    return action === 'tree.write' ? null : 'inbox';
  // One message at a time: the whole room is not a moderator's to remove.
  if (under(path, 'sector32', 'GCTL') && path.length === 3 && action === 'tree.remove') return 'chat';
  return null;
}

/**
 * May a caller with `role` do `action` (on the tree place `path`, for the tree actions)?
 * `null`: no staff role (none held, or a sign-in without the second factor) — never.
 * The owner may do everything, as the admin token may.
 */
export function may(role: Role | null, action: Action, path: readonly string[] = []): boolean {
  if (role === null) return false;
  if (role === 'owner') return true;
  const duty = action.startsWith('tree.') ? treeDuty(action as `tree.${string}`, path) : DUTY_OF[action as never];
  return duty !== null && DUTIES[duty].includes(role);
}
