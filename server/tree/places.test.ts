/*
 * Compares the access rules with a table of expected rights, for six kinds of caller and four
 * actions at each listed path. A path is split into segments, each action's rule is asked about
 * each caller, and the letters of those allowed are joined into a string. That string must equal
 * the table's, so a right too many fails just as one too few does.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../protocol/admin.js';
import { canRead, canReplace, mayAppendAt } from './rules.js';
import type { Caller } from './types.js';

/**
 * Who may do what where, place by place and depth by depth (the place, a child, a
 * grandchild): the tree's rights and the staff's duties together. A letter per caller:
 * A the admin token, O owner, E editor, M moderator (each with the second factor),
 * U a signed-in account without a role, N nobody signed in.
 */
const CALLERS: Record<string, Caller> = {
  A: { kind: 'admin' },
  O: user('owner'),
  E: user('editor'),
  M: user('moderator'),
  U: user(undefined),
  N: { kind: 'anonymous' },
};

/**
 * A function declaration, hoisted, so `CALLERS` above can already call it while the module loads.
 */
function user(role: Role | undefined): Caller {
  // Without a role the key is left out rather than set to undefined, and the uid becomes `u-none`.
  return { kind: 'user', uid: `u-${role ?? 'none'}`, sid: 's', ...(role ? { role } : {}) };
}

type Action = 'read' | 'write' | 'remove' | 'append';
/**
 * Write and remove share one rule and differ only in its last argument. The keys here also decide
 * which actions are checked, and the `Record` type makes a missing one a compile error.
 */
const ask: Record<Action, (path: string[], caller: Caller) => boolean> = {
  read: (path, c) => canRead(path, c),
  write: (path, c) => canReplace(path, c, 'write'),
  remove: (path, c) => canReplace(path, c, 'remove'),
  append: (path, c) => mayAppendAt(path, c),
};

// path: who may read, write, remove, append there.
const RIGHTS: [string, Record<Action, string>][] = [
  ['', { read: 'AO', write: 'AO', remove: 'AO', append: 'AO' }],
  ['elsewhere', { read: 'AO', write: 'AO', remove: 'AO', append: 'AO' }],
  ['elsewhere/x/y', { read: 'AO', write: 'AO', remove: 'AO', append: 'AO' }],
  ['sector32', { read: 'AO', write: 'AO', remove: 'AO', append: 'AO' }],
  ['sector32/other', { read: 'AO', write: 'AO', remove: 'AO', append: 'AO' }],
  ['area51', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/other', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/ST101', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/ST101/STATE', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/ANO2S', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/ANO2S/k1', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/ANO2S/k1/TITLE', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/SUB38', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/SUB38/Maths', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['area51/SUB38/Maths/Algebra/r1/LINK', { read: 'AOEMUN', write: 'AOE', remove: 'AOE', append: 'AOE' }],
  ['sector32/GCTL', { read: 'AOEMU', write: 'AO', remove: 'AO', append: 'AOEMU' }],
  ['sector32/GCTL/k1', { read: 'AOEMU', write: 'AO', remove: 'AOM', append: 'AO' }],
  ['sector32/GCTL/k1/MSG', { read: 'AOEMU', write: 'AO', remove: 'AO', append: 'AO' }],
  ['sector32/FBCP', { read: 'AOE', write: 'AO', remove: 'AOE', append: 'AOEMU' }],
  ['sector32/FBCP/k1', { read: 'AOE', write: 'AO', remove: 'AOE', append: 'AO' }],
  ['sector32/FBCP/k1/MSG', { read: 'AOE', write: 'AO', remove: 'AOE', append: 'AO' }],
  ['sector32/RPOU', { read: 'AOE', write: 'AO', remove: 'AOE', append: 'AOEMUN' }],
  ['sector32/RPOU/k1', { read: 'AOE', write: 'AO', remove: 'AOE', append: 'AO' }],
  ['sector32/RPOU/k1/SUB', { read: 'AOE', write: 'AO', remove: 'AOE', append: 'AO' }],
  ['sector32/CRPT', { read: 'AOM', write: 'AO', remove: 'AO', append: 'AOEMU' }],
  ['sector32/CRPT/k1', { read: 'AOM', write: 'AO', remove: 'AO', append: 'AO' }],
  ['sector32/CRPT/k1/KEY', { read: 'AOM', write: 'AO', remove: 'AO', append: 'AO' }],
];

describe('the rights of every place, by caller and depth', () => {
  // `%j` prints the path as JSON, so the root's case shows as a pair of quotes instead of a blank
  // title.
  it.each(RIGHTS)('%j', (path, rights) => {
    // Splitting an empty string gives one empty segment; the filter removes it, so the root is
    // asked about as an empty path.
    const segments = path.split('/').filter(Boolean);
    // Letters come out in the order of `CALLERS`, so the table must spell them in the order
    // AOEMUN. For `sector32/GCTL/k1`, remove passes for the admin token, owner and moderator and
    // gives `AOM`; the same three written as `AMO` would fail.
    const actual = Object.fromEntries(
      (Object.keys(ask) as Action[]).map((action) => [
        action,
        Object.entries(CALLERS)
          .filter(([, caller]) => ask[action](segments, caller))
          .map(([letter]) => letter)
          .join(''),
      ]),
    );
    expect(actual).toEqual(rights);
  });
});
