/*
 * Checks a hand-written table of expected rights against the two functions that decide them. Each
 * row passes through `allows`, which sends tree actions to `staffMay` with a split path and the
 * rest to `may`, which takes no path. The rows run twice: once for each role in `ROLES`, and once
 * with no role.
 */
import { describe, expect, it } from 'vitest';
import { ROLES, type Role } from '../../protocol/admin.js';
import { staffMay, type TreeAction } from '../tree/places.js';
import { may, type Action } from './rights.js';

/**
 * Action, path, and the roles that may; a role left out is expected to be refused.
 */
type Row = [Action | `tree.${TreeAction}`, string, Role[]];
/**
 * Dropping empty parts makes '' the empty path `[]`, not `['']`.
 */
const p = (path: string) => path.split('/').filter(Boolean);

// The table of rights, row by row: who of owner, editor, moderator may.
const rows: Row[] = [
  ['tree.read', 'area51/ST101', ['owner', 'editor']],
  ['tree.write', 'area51/ANO2S', ['owner', 'editor']],
  ['tree.remove', 'area51/SUB38/Maths', ['owner', 'editor']],
  ['tree.read', 'sector32/FBCP', ['owner', 'editor']],
  ['tree.remove', 'sector32/RPOU/k1', ['owner', 'editor']],
  ['tree.write', 'sector32/RPOU/k1', ['owner']],
  ['tree.remove', 'sector32/GCTL/k1', ['owner', 'moderator']],
  ['tree.write', 'sector32/GCTL/k1', ['owner']],
  ['tree.remove', 'sector32/GCTL', ['owner']],
  ['tree.remove', 'sector32/GCTL/k1/MSG', ['owner']],
  ['tree.read', '', ['owner']],
  ['tree.read', 'sector32', ['owner']],
  ['tree.write', 'elsewhere/x', ['owner']],
  ['chat.authors', '', ['owner', 'moderator']],
  ['chat.mutes', '', ['owner', 'moderator']],
  ['chat.settings', '', ['owner', 'moderator']],
  ['chat.reports', '', ['owner', 'moderator']],
  ['accounts.find', '', ['owner', 'moderator']],
  ['accounts.suspend', '', ['owner', 'moderator']],
  ['accounts.restore', '', ['owner', 'moderator']],
  ['accounts.export', '', ['owner']],
  ['accounts.erase', '', ['owner']],
  ['staff.read', '', ['owner']],
  ['staff.change', '', ['owner']],
  ['factor.reset', '', ['owner']],
  ['audit.read', '', ['owner']],
];

/** A tree action is asked of the places table, any other of the duties. */
const allows = (role: Role | null, action: Row[0], path: string) =>
  action.startsWith('tree.') ? staffMay(role, action.slice(5) as TreeAction, p(path)) : may(role, action as Action);

describe('the rights of each role', () => {
  // Crossing rows with `ROLES` tests refusals too: `tree.remove` on `sector32/GCTL/k1` expects
  // true for owner and moderator, false for editor. A role added to `ROLES` is expected to be
  // refused until rows list it.
  it.each(
    rows.flatMap(([action, path, allowed]) =>
      ROLES.map((role) => [action, path, role, allowed.includes(role)] as const),
    ),
  )('%s on "%s" by %s: %s', (action, path, role, allowed) => {
    expect(allows(role, action, path)).toBe(allowed);
  });

  // `null` must be refused even where the owner is allowed.
  it.each(rows)('%s on "%s": nobody without a role', (action, path) => {
    expect(allows(null, action, path)).toBe(false);
  });
});
