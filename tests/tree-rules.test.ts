/**
 * The access rules of the database, row by row, allowed and refused, over real
 * sockets with test identities; and what happens to subscriptions when a socket's
 * identity goes away.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Json } from '../protocol/json.js';
import { TestClock } from '../server/clock.js';
import type { RawClient } from './helpers/socket.js';
import { startTree, type TreeHarness } from './helpers/tree-harness.js';
import { until } from './helpers/wait.js';

/**
 * Each table row names one of these, and `as` turns it into a socket. The named and nameless kinds
 * both sign in, so rows that differ only there test the display name, not the sign-in.
 */
type Who = 'anonymous' | 'named' | 'nameless';
const admin = { kind: 'admin' } as const;
/**
 * Shared by the whole file and never set back: the expiry test moves it forward 61 seconds twice,
 * so a test added after that one starts from the later time.
 */
const clock = new TestClock();
/**
 * One server and one tree serve all the tests, and appended messages stay in it. The tests
 * therefore look up single keys or refusals and never count what a branch holds.
 */
let h: TreeHarness;

beforeAll(async () => {
  h = await startTree({ clock });
  // Written as admin because ordinary callers may not set anything here. Subscriptions to this
  // record in the later tests rely on it being present.
  await h.tree.set('area51/ST101', { STATE: 'R', DEVVER: '3.2.3' }, admin);
});
afterAll(() => h.stop(true));

/**
 * Gives every signed-in socket from `as` a new account, u1, then u2 and so on, so that no table
 * row inherits another's identity.
 */
let accounts = 0;
/** A socket as `who`: signed out, signed in as "Ann", or signed in to an account with no display name. */
async function as(who: Who): Promise<RawClient> {
  const c = await h.connect();
  if (who === 'anonymous') return c;
  const uid = `u${++accounts}`;
  await c.auth(h.identity.token(uid, { name: who === 'named' ? 'Ann' : null }));
  return c;
}

/**
 * Counts units, not string length: 50 emoji of two UTF-16 units each make a string of length 100,
 * and 51 make 102.
 */
const text = (n: number, unit = 'm') => unit.repeat(n);

describe('reads', () => {
  // A grant does not reach upwards: a signed-in socket may read sector32/GCTL/ but not sector32 or
  // the root. Reading the chat needs an account, though not a display name.
  test.each<[string, Who, boolean]>([
    ['area51/ST101', 'anonymous', true],
    ['area51/SUB38/', 'anonymous', true],
    ['area51', 'anonymous', true],
    ['sector32/GCTL/', 'anonymous', false],
    ['sector32/GCTL/', 'named', true],
    ['sector32/GCTL/', 'nameless', true],
    ['sector32/GCTL/some-key/MSG', 'named', true],
    ['sector32/FBCP/', 'anonymous', false],
    ['sector32/FBCP/', 'named', false],
    ['sector32/RPOU/', 'anonymous', false],
    ['sector32/RPOU/', 'named', false],
    ['sector32', 'named', false],
    ['', 'named', false],
    ['elsewhere', 'named', false],
  ])('%j read by %s: %s', async (path, who, allowed) => {
    const c = await as(who);
    // Subscribes twice on one socket, without and with a limit of 20, so a limit can neither open
    // nor close a path. The separate ids keep the two refusals apart.
    for (const [s, n] of [
      [1, undefined],
      [2, 20],
    ] as const) {
      const first = await c.sub(s, path, n);
      // An allowed read is judged only by the absence of a refusal, since the path may well be
      // empty.
      if (allowed) expect(c.refusal(s)).toBeUndefined();
      else expect(first).toMatchObject({ t: 'end', s, err: { code: 'permission-denied' } });
    }
  });

  // Calls the tree directly, with no socket between, to show that the rules hold there too and
  // that only the admin caller gets past them at the root and in the feedback.
  test.each<[string, 'anonymous' | 'user' | 'admin', boolean]>([
    ['sector32/FBCP', 'admin', true],
    ['', 'admin', true],
    ['sector32/FBCP', 'user', false],
    ['area51/ST101', 'anonymous', true],
  ])('admin API read of %j by %s: %s', async (path, kind, allowed) => {
    const caller = kind === 'user' ? { kind, uid: 'x', sid: 'y' } : { kind };
    const r = await h.tree.get(path, caller);
    // Folds the result into one word, so a failing row prints the actual code instead of just true
    // or false.
    expect(r.ok ? 'ok' : r.code).toBe(allowed ? 'ok' : 'permission-denied');
  });
});

describe('appends', () => {
  // DATE takes month, day and hour without a leading zero but minutes with two digits: 2020-5-9
  // 7:05 passes, 07:05 and 7:5 do not. The day must exist in that year, so 2020-2-29 is taken and
  // 2021-2-29 refused.
  const report = (SUB: string, DATE: string) => ({ SUB, DATE });
  // The last column is the expected error code, or null for an accepted append. A chat MSG may
  // have length 101 but not 102, measured in UTF-16 units: 50 emoji (100) pass and 51 (102) fail.
  // A UID that differs from the account's name is a matter of permission, while a missing one on a
  // named account is an invalid value.
  test.each<[string, Who, Json, string | null]>([
    // the published branch
    ['area51/ANO2S', 'anonymous', { DATE: 'd', TITLE: 't', BODY: 'b' }, 'permission-denied'],
    ['area51/ANO2S', 'named', { DATE: 'd', TITLE: 't', BODY: 'b' }, 'permission-denied'],
    // chat
    ['sector32/GCTL/', 'anonymous', { UID: 'Ann', MSG: 'hi' }, 'permission-denied'],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: 'hi' }, null],
    ['sector32/GCTL/', 'named', { UID: 'Bob', MSG: 'hi' }, 'permission-denied'],
    ['sector32/GCTL/', 'named', { MSG: 'hi' }, 'invalid-value'],
    ['sector32/GCTL/', 'nameless', { MSG: 'hi' }, null],
    ['sector32/GCTL/', 'nameless', { UID: 'Ann', MSG: 'hi' }, 'permission-denied'],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: '' }, 'invalid-value'],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: text(101) }, null],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: text(102) }, 'invalid-value'],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: text(50, '\u{1f600}') }, null],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: text(51, '\u{1f600}') }, 'invalid-value'],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: 5 }, 'invalid-value'],
    ['sector32/GCTL/', 'named', { UID: 'Ann', MSG: 'hi', EXTRA: 'x' }, 'invalid-value'],
    ['sector32/GCTL/', 'named', 'hi', 'invalid-value'],
    ['sector32/GCTL/somekey', 'named', { UID: 'Ann', MSG: 'hi' }, 'permission-denied'],
    // feedback
    ['sector32/FBCP/', 'anonymous', { NAME: 'Ann', MAIL: 'a@b.c', MSG: 'Thanks' }, 'permission-denied'],
    ['sector32/FBCP/', 'named', { NAME: 'Ann', MAIL: 'a@b.c', MSG: 'Thanks' }, null],
    ['sector32/FBCP/', 'nameless', { NAME: 'Ann', MAIL: 'not an address', MSG: 'Thanks' }, null],
    ['sector32/FBCP/', 'named', { NAME: 'Ann', MSG: 'Thanks' }, 'invalid-value'],
    ['sector32/FBCP/', 'named', { NAME: '', MAIL: 'a@b.c', MSG: 'Thanks' }, 'invalid-value'],
    ['sector32/FBCP/', 'named', { NAME: 'Ann', MAIL: 'a@b.c', MSG: text(102) }, 'invalid-value'],
    ['sector32/FBCP/', 'named', { NAME: 'Ann', MAIL: 'a@b.c', MSG: 'x', UID: 'Ann' }, 'invalid-value'],
    // resource reports
    ['sector32/RPOU/', 'anonymous', report('Maths > Papers > 2019', '2020-5-9 7:05'), null],
    ['sector32/RPOU/', 'named', report('Maths > Papers > 2019', '2020-12-25 14:30'), null],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-1-1 0:00'), null],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-2-29 23:59'), null],
    ['sector32/RPOU/', 'anonymous', report(text(1000), '2020-1-1 0:00'), null],
    ['sector32/RPOU/', 'anonymous', report(text(1001), '2020-1-1 0:00'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('', '2020-1-1 0:00'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-05-09 7:05'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-5-9 07:05'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-5-9 7:5'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-13-1 1:00'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '2021-2-29 1:00'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-5-9 24:00'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '2020-5-9  7:05'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', report('x', '20-5-9 7:05'), 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', { SUB: 'x' }, 'invalid-value'],
    ['sector32/RPOU/', 'anonymous', { ...report('x', '2020-1-1 0:00'), MORE: 'y' }, 'invalid-value'],
    // anything else
    ['sector32', 'named', { MSG: 'x' }, 'permission-denied'],
    ['', 'named', { MSG: 'x' }, 'permission-denied'],
    ['elsewhere', 'anonymous', { MSG: 'x' }, 'permission-denied'],
  ])('%j by %s: %j → %s', async (path, who, value, code) => {
    const c = await as(who);
    const done = await c.push(path, value);
    if (code === null) {
      expect(done.err).toBeUndefined();
      const key = done.k!;
      // Read back as admin because users cannot read feedback or reports. Equality with the sent
      // value also shows that the server stored it without adding fields.
      expect(await h.tree.get(`${path}/${key}`, admin)).toEqual({ ok: true, value });
    } else {
      expect(done.err?.code).toBe(code);
      expect(done.k).toBeUndefined();
    }
  });

  test('the display name is the one the account holds now', async () => {
    const c = await h.connect();
    await c.auth(h.identity.token('renamed', { name: 'Old' }));
    expect((await c.push('sector32/GCTL', { UID: 'Old', MSG: 'a' })).err).toBeUndefined();
    // The name changes before the message goes out, so a server that looks it up on receiving the
    // message finds the new one. The socket keeps its first token, issued with the old name.
    h.identity.names.set('renamed', 'New');
    await h.bus.channels.sessions.publish({ kind: 'profile', uid: 'renamed' });
    expect((await c.push('sector32/GCTL', { UID: 'Old', MSG: 'b' })).err?.code).toBe('permission-denied');
    expect((await c.push('sector32/GCTL', { UID: 'New', MSG: 'c' })).err).toBeUndefined();
    // No message is published this time, yet the next append must already be refused: an account
    // without a name may not send a UID.
    h.identity.names.delete('renamed');
    expect((await c.push('sector32/GCTL', { UID: 'New', MSG: 'd' })).err?.code).toBe('permission-denied');
  });
});

describe('set and remove', () => {
  test.each<['anonymous' | 'user' | 'admin', string, boolean]>([
    ['anonymous', 'area51/ST101/STATE', false],
    ['user', 'area51/ST101/STATE', false],
    ['user', 'sector32/GCTL/x', false],
    ['admin', 'area51/ST101/USERS', true],
    ['admin', 'sector32/FBCP/x', true],
  ])('by %s at %j: %s', async (kind, path, allowed) => {
    const caller = kind === 'user' ? { kind, uid: 'x', sid: 'y' } : { kind };
    // The array's awaits run in order, set before remove, and both finish before the first check.
    // An admin row thus leaves its path removed again.
    for (const r of [await h.tree.set(path, 'v', caller), await h.tree.remove(path, caller)]) {
      expect(r.ok ? 'ok' : r.code).toBe(allowed ? 'ok' : 'permission-denied');
    }
  });
});

describe('losing the identity', () => {
  // Opens a signed-in socket with two subscriptions: 1 on the chat, which needs an identity, and 2
  // on the status record, which anyone may read. Losing the identity should end only the first.
  async function chatReader(uid: string, sid?: string): Promise<RawClient> {
    const c = await h.connect();
    await c.auth(h.identity.token(uid, { name: 'Ann', ...(sid ? { sid } : {}) }));
    await c.sub(1, 'sector32/GCTL/', 20);
    await c.sub(2, 'area51/ST101/');
    // Makes sure the chat was really granted, so that a later end frame can only come from the
    // loss of identity.
    expect(c.refusal(1)).toBeUndefined();
    return c;
  }
  const ended = (c: RawClient) => c.waitFrame((f) => f.t === 'end' && f.s === 1, 'end of the chat subscription');

  test('signing out on the socket ends the chat subscription and keeps the others', async () => {
    const c = await chatReader('leaver');
    expect((await c.auth(null)).uid).toBeNull();
    expect(await ended(c)).toMatchObject({ err: { code: 'permission-denied' } });
    await h.tree.set('area51/ST101/USERS', 7, admin);
    // The first delivery came with the subscription, so a second one proves that it still receives
    // changes after the sign-out, not merely that no end frame arrived.
    await until('status delivery', () => (c.deliveries.get(2)?.length ?? 0) >= 2);
    expect(c.refusal(2)).toBeUndefined();
  });

  test('a token that does not verify leaves the socket signed out', async () => {
    const c = await chatReader('forger');
    // A failed auth does not fall back on the earlier identity: the chat subscription ends just as
    // on a sign-out.
    expect(await c.auth('test:not-a-token')).toMatchObject({ uid: null, err: { code: 'unauthenticated' } });
    await ended(c);
  });

  test('revoking an account ends its sockets except those of the kept session', async () => {
    const kept = await chatReader('revoked', 'keep');
    const other = await chatReader('revoked', 'other');
    await h.bus.channels.sessions.publish({ kind: 'revoke', uid: 'revoked', keepSid: 'keep' });
    // The sign-in inside chatReader was answered with an authed frame as well; r 0 singles out the
    // one the server sends unasked.
    expect(await other.waitFrame((f) => f.t === 'authed' && f.r === 0, 'unasked authed')).toMatchObject({ uid: null });
    await ended(other);
    // This append makes a round trip after the revocation, so the check below it is not made too
    // early.
    expect((await kept.push('sector32/GCTL', { UID: 'Ann', MSG: 'still here' })).err).toBeUndefined();
    expect(kept.refusal(1)).toBeUndefined();
    // Without keepSid no session is spared, and the socket kept before now ends too.
    await h.bus.channels.sessions.publish({ kind: 'revoke', uid: 'revoked' });
    await ended(kept);
  });

  test('an expired token drops the identity; appends sent under it are expired-token until the next auth', async () => {
    const c = await h.connect();
    await c.auth(h.identity.token('expiring', { name: 'Ann', expiresIn: 60 }));
    await c.sub(1, 'sector32/GCTL/', 20);
    // One second past the token's 60-second life.
    clock.advance(61_000);
    expect((await c.push('sector32/GCTL', { UID: 'Ann', MSG: 'late' })).err?.code).toBe('expired-token');
    await ended(c);
    // Repeated after the subscription has ended, to show that the code remains expired-token once
    // the identity is gone.
    expect((await c.push('sector32/GCTL', { UID: 'Ann', MSG: 'later' })).err?.code).toBe('expired-token');
    // Renewed: taken; signed out instead: refused by the rules, for good.
    await c.auth(h.identity.token('expiring', { name: 'Ann', expiresIn: 60 }));
    expect((await c.push('sector32/GCTL', { UID: 'Ann', MSG: 'renewed' })).err).toBeUndefined();
    // Lets the renewed token run out as well, so that the sign-out below meets an expired identity
    // and has to replace expired-token with permission-denied.
    clock.advance(61_000);
    await c.auth(null);
    expect((await c.push('sector32/GCTL', { UID: 'Ann', MSG: 'signed out' })).err?.code).toBe('permission-denied');
  });
});
