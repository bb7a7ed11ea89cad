/**
 * The behaviour every AuthStore and RateLimitStore must have, as one vitest suite. Each
 * storage backend runs it with a factory that opens a fresh, empty store:
 *   authStoreContract('sqlite', async () => ({ auth, limits, close }))
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, AuthStore, RateLimitStore, SessionRecord } from '../auth-types.js';

/**
 * What a factory opens for one test. Both stores must work on the same data, as the pruning test
 * counts a hit through `limits` and expects `auth.prune` to clear it.
 */
export interface AuthStoreUnderTest {
  auth: AuthStore;
  limits: RateLimitStore;
  close(): Promise<void>;
}

/**
 * Every time in the suite is an offset from this fixed moment, passed in as an argument, so no
 * outcome depends on the real clock. It is a multiple of 10 000, which the bucket tests need for
 * their windows to line up.
 */
const T0 = 1_700_000_000_000;
/**
 * How long after its first use a refresh token may be traded again, in milliseconds. The last
 * millisecond counts: a token rotated at +1000 still answers 'grace' at +31000 and 'reused' at
 * +31001.
 */
const GRACE = 30_000;

/**
 * The address is the key in capitals, so a store that returns one in place of the other fails the
 * comparisons. Fields in `over` win, as they are spread last. No displayNameKey is set, which the
 * test of names without a key relies on.
 */
const account = (uid: string, emailKey: string, over: Partial<AccountRecord> = {}): AccountRecord => ({
  uid,
  email: emailKey.toUpperCase(),
  emailKey,
  displayName: null,
  passwordHash: `$argon2id$fake$${uid}`,
  createdAt: T0,
  updatedAt: T0,
  lastSignInAt: T0,
  language: null,
  ...over,
});
const session = (sid: string, uid: string): SessionRecord => ({ sid, uid, authTime: T0, createdAt: T0 });
/**
 * Lives 60 seconds unless told otherwise, so a token issued at T0 is refused from exactly T0 + 60
 * 000 on.
 */
const token = (hash: string, issuedAt = T0, ttl = 60_000) => ({ hash, issuedAt, expiresAt: issuedAt + ttl });

/**
 * Only registers the tests; `open` runs later, once before each of them. It must give an empty
 * store every time, because the same two accounts are created again for each test.
 */
export function authStoreContract(name: string, open: () => Promise<AuthStoreUnderTest>): void {
  describe(`auth store contract: ${name}`, () => {
    let s: AuthStoreUnderTest;
    beforeEach(async () => {
      s = await open();
      await s.auth.createAccount(account('u1', 'ann@example.org'));
      await s.auth.createAccount(account('u2', 'bob@example.org'));
    });
    // Returns the promise of close, so vitest waits for it before the next test opens its store.
    afterEach(() => s.close());

    it('keeps accounts unique by emailKey and finds them by id and key', async () => {
      // A taken key is answered with false, not with an error, and nothing of the refused account
      // may be stored: the lookup of u3 that follows finds null.
      expect(await s.auth.createAccount(account('u3', 'ann@example.org'))).toBe(false);
      expect(await s.auth.accountById('u3')).toBeNull();
      expect(await s.auth.accountByEmail('ann@example.org')).toEqual(account('u1', 'ann@example.org'));
      expect(await s.auth.accountById('u2')).toEqual(account('u2', 'bob@example.org'));
      expect(await s.auth.accountByEmail('nobody@example.org')).toBeNull();
    });

    // Each row is the change, the answer and the fields expected afterwards, run against a fresh
    // u1. updatedAt moves to the time passed in, except when only the sign-in time changes. An
    // account may rewrite its own address in other letters because the key stays its own, while a
    // key held by u2 is refused and leaves the old address in place.
    it.each([
      ['a new name', { displayName: 'Ann' }, 'ok', { displayName: 'Ann', updatedAt: T0 + 5 }],
      ['no name', { displayName: null }, 'ok', { displayName: null, updatedAt: T0 + 5 }],
      [
        'a free address',
        { email: 'Ann@New.org', emailKey: 'ann@new.org' },
        'ok',
        { email: 'Ann@New.org', emailKey: 'ann@new.org' },
      ],
      [
        'its own address in other letters',
        { email: 'aNN@example.org', emailKey: 'ann@example.org' },
        'ok',
        { email: 'aNN@example.org' },
      ],
      [
        'a taken address',
        { email: 'bob@example.org', emailKey: 'bob@example.org' },
        'email-taken',
        { email: 'ANN@EXAMPLE.ORG' },
      ],
      ['a password hash', { passwordHash: 'h2' }, 'ok', { passwordHash: 'h2', updatedAt: T0 + 5 }],
      ['the sign-in time alone', { lastSignInAt: T0 + 9 }, 'ok', { lastSignInAt: T0 + 9, updatedAt: T0 }],
      ['a language picked', { language: 'si' }, 'ok', { language: 'si', displayName: null, updatedAt: T0 + 5 }],
      ['the language unpicked', { language: null }, 'ok', { language: null, updatedAt: T0 + 5 }],
    ] as const)('updates an account with %s', async (_what, change, outcome, expected) => {
      // The time differs from the T0 the account was created with, so the rows can tell whether
      // updatedAt moved.
      expect(await s.auth.updateAccount('u1', change, T0 + 5)).toBe(outcome);
      expect(await s.auth.accountById('u1')).toMatchObject(expected);
    });

    it('finds the accounts whose address goes beyond printable ASCII', async () => {
      await s.auth.createAccount(account('u3', 'straße@example.de', { email: 'Straße@example.de' }));
      await s.auth.createAccount(account('u4', 'කමල්@උදාහරණ.lk', { email: 'කමල්@උදාහරණ.lk' }));
      // The tilde is the last printable ASCII character, so this address sits right at the limit
      // and must not be found.
      await s.auth.createAccount(account('u5', 'plain~tilde@example.org', { email: 'plain~tilde@example.org' }));
      const found = await s.auth.accountsBeyondAscii();
      // Sorted because the contract fixes no order for this list.
      expect(found.map((a) => a.uid).sort()).toEqual(['u3', 'u4']);
      expect(found.find((a) => a.uid === 'u3')).toEqual(
        account('u3', 'straße@example.de', { email: 'Straße@example.de' }),
      );
    });

    it('keeps display names unique by their key, and finds names without one', async () => {
      // The steps build on each other. While u1 holds the key 'ann lee', u2 is refused it, but u1
      // may change the spacing of its own name. Once u1 drops its name the key is free, and u2
      // gets it in the last step.
      const steps: [string, { displayName: string | null; displayNameKey: string | null }, string][] = [
        ['u1', { displayName: 'Ann Lee', displayNameKey: 'ann lee' }, 'ok'],
        ['u2', { displayName: 'ANN LEE', displayNameKey: 'ann lee' }, 'name-taken'],
        ['u1', { displayName: 'Ann  Lee', displayNameKey: 'ann lee' }, 'ok'],
        ['u2', { displayName: 'Bob', displayNameKey: 'bob' }, 'ok'],
        ['u1', { displayName: null, displayNameKey: null }, 'ok'],
        ['u2', { displayName: 'Ann Lee', displayNameKey: 'ann lee' }, 'ok'],
      ];
      // Run one after another, as each answer depends on the state the step before left. The uid
      // is passed as the message, to show whose step failed.
      for (const [uid, change, outcome] of steps)
        expect(await s.auth.updateAccount(uid, change, T0), uid).toBe(outcome);
      expect(await s.auth.accountById('u2')).toMatchObject({ displayName: 'Ann Lee' });
      expect(await s.auth.updateAccount('u1', { email: 'bob@example.org', emailKey: 'bob@example.org' }, T0)).toBe(
        'email-taken',
      );
      // u1 has neither name nor key and u2 has both, so neither counts: only a name that lacks its
      // key is reported, like that of u3 created next.
      expect(await s.auth.accountsWithUnkeyedNames()).toEqual([]);
      await s.auth.createAccount(account('u3', 'cy@example.org', { displayName: 'Cy' }));
      expect((await s.auth.accountsWithUnkeyedNames()).map((a) => a.uid)).toEqual(['u3']);
    });

    // An update may write only the fields it was given. A backend that writes the whole row, with
    // null for what is absent, would lose the language here.
    it('keeps a picked language through the other changes of the account', async () => {
      expect(await s.auth.updateAccount('u1', { language: 'ta' }, T0 + 1)).toBe('ok');
      expect(await s.auth.updateAccount('u1', { displayName: 'Ann', displayNameKey: 'ann' }, T0 + 2)).toBe('ok');
      expect(await s.auth.updateAccount('u1', { lastSignInAt: T0 + 3, passwordHash: 'h3' }, T0 + 3)).toBe('ok');
      expect(await s.auth.accountByEmail('ann@example.org')).toMatchObject({ language: 'ta', displayName: 'Ann' });
      expect(await s.auth.accountById('u2')).toMatchObject({ language: null });
    });

    it('refuses to update a missing account', async () => {
      expect(await s.auth.updateAccount('nope', { displayName: 'x' }, T0)).toBe('not-found');
    });

    it('rotates refresh tokens: once, once more to the same successor in the grace window, then ends the session', async () => {
      await s.auth.createSession(session('s1', 'u1'), token('t0'));
      expect(await s.auth.sessionById('s1')).toEqual(session('s1', 'u1'));
      // Each step is the token used, the successor offered, the time and the answer. The first use
      // ties t0 to t1. Offering another successor is 'invalid' but leaves the session alive, as
      // the 'grace' answer after it shows. One millisecond past the window the same trade is
      // 'reused', and that ends the session.
      const steps: [string, string, number, string][] = [
        ['t0', 't1', T0 + 1000, 'rotated'],
        ['t0', 'not-its-successor', T0 + 1000, 'invalid'],
        ['t0', 't1', T0 + 1000 + GRACE, 'grace'],
        ['t0', 't1', T0 + 1001 + GRACE, 'reused'],
      ];
      for (const [hash, next, now, kind] of steps) {
        const use = await s.auth.useRefreshToken(hash, token(next, now), now, GRACE);
        expect(use.kind, `${hash} at +${now - T0}`).toBe(kind);
        // Only 'invalid' comes without a session. 'reused' still carries the one it has just
        // ended, so the caller can tell whose it was.
        if (use.kind !== 'invalid') expect(use.session).toEqual(session('s1', 'u1'));
      }
      expect(await s.auth.sessionById('s1')).toBeNull();
      // By its own expiry t1 would still be good at this time, so 'invalid' means that it went
      // together with its session.
      expect((await s.auth.useRefreshToken('t1', token('t4'), T0 + 2000, GRACE)).kind).toBe('invalid');
    });

    // Two rows sit right on a limit: t0 is refused at the very millisecond it expires, and 'used',
    // rotated at T0 + 1, is tried one millisecond after its grace window closed.
    it.each([
      ['an unknown token', 'zz', T0 + 1, 'invalid'],
      ['an expired token', 't0', T0 + 60_000, 'invalid'],
      ['a token used outside the grace window', 'used', T0 + 1 + GRACE + 1, 'reused'],
    ])('answers %s', async (_what, hash, now, kind) => {
      await s.auth.createSession(session('s1', 'u1'), token('t0'));
      await s.auth.createSession(session('s2', 'u1'), token('used'));
      // Spends 'used' in every row, though only the last one looks at it.
      await s.auth.useRefreshToken('used', token('fresh'), T0 + 1, GRACE);
      expect((await s.auth.useRefreshToken(hash, token('next', now), now, GRACE)).kind).toBe(kind);
    });

    it('finds the session of a token, replaces its tokens, and deletes sessions', async () => {
      await s.auth.createSession(session('s1', 'u1'), token('a'));
      await s.auth.createSession(session('s2', 'u1'), token('b'));
      await s.auth.createSession(session('s3', 'u2'), token('c'));
      expect(await s.auth.sessionOfRefreshToken('a', T0 + 1)).toEqual(session('s1', 'u1'));
      expect(await s.auth.sessionOfRefreshToken('a', T0 + 60_000)).toBeNull();

      // Replacing forgets the old token instead of marking it as rotated. Using 'a' is therefore
      // 'invalid' and not 'reused', and the session survives for 'a2' to rotate.
      expect(await s.auth.replaceRefreshTokens('s1', token('a2'))).toBe(true);
      expect((await s.auth.useRefreshToken('a', token('x'), T0 + 1, GRACE)).kind).toBe('invalid');
      expect((await s.auth.useRefreshToken('a2', token('a3'), T0 + 1, GRACE)).kind).toBe('rotated');
      expect(await s.auth.replaceRefreshTokens('gone', token('g'))).toBe(false);

      // The second argument is the session to keep. The ids that were removed are returned: s2
      // here, neither s1 nor anything of u2.
      expect((await s.auth.deleteSessions('u1', 's1')).sort()).toEqual(['s2']);
      expect(await s.auth.sessionById('s2')).toBeNull();
      expect(await s.auth.sessionById('s1')).not.toBeNull();
      await s.auth.deleteSession('s1');
      // Deleting a session that is already gone must pass without an error.
      await s.auth.deleteSession('s1');
      expect(await s.auth.sessionById('s1')).toBeNull();
      expect(await s.auth.sessionById('s3')).not.toBeNull();
      expect((await s.auth.deleteSessions('u2')).sort()).toEqual(['s3']);
    });

    it('keeps the newest few reset codes of an account, each until it expires, all void once one is used', async () => {
      // The second value is when the code expires, and the 3 in the call is how many an account
      // may keep. The fourth code therefore pushes out r1, which expires at +100, before the
      // others.
      for (const [hash, at] of [
        ['r1', 100],
        ['r2', 300],
        ['r3', 200],
        ['r4', 400],
      ] as const)
        await s.auth.putResetCode('u1', hash, T0 + at, 3);
      // A code of another account, there to show that neither the limit nor the use of a code of
      // u1 touches it.
      await s.auth.putResetCode('u2', 'other', T0 + 1000, 3);
      const found = (at: number) => Promise.all(['r1', 'r2', 'r3', 'r4'].map((h) => s.auth.findResetCode(h, T0 + at)));
      expect(await found(0)).toEqual([null, 'u1', 'u1', 'u1']); // the one expiring first made room
      expect(await found(250)).toEqual([null, 'u1', null, 'u1']);
      expect(await s.auth.takeResetCode('r3', T0 + 250)).toBeNull(); // expired, and the others go with it
      // Asked as of T0, when none of these codes had expired yet, so null means they were removed
      // and not merely out of date.
      expect(await found(0)).toEqual([null, null, null, null]);

      await s.auth.putResetCode('u1', 'r5', T0 + 100, 3);
      await s.auth.putResetCode('u1', 'r6', T0 + 100, 3);
      expect(await s.auth.takeResetCode('r5', T0)).toBe('u1');
      expect(await s.auth.takeResetCode('r6', T0)).toBeNull();
      expect(await s.auth.takeResetCode('r5', T0)).toBeNull();
      expect(await s.auth.findResetCode('other', T0)).toBe('u2');
      await s.auth.deleteResetCodes('u2');
      expect(await s.auth.findResetCode('other', T0)).toBeNull();
    });

    it('remembers devices per account until their note expires, and forgets them', async () => {
      // A note belongs to the pair of device and account: d1 is known for both accounts, and each
      // note expires or is forgotten on its own.
      await s.auth.rememberDevice('d1', 'u1', T0 + 100);
      await s.auth.rememberDevice('d1', 'u2', T0 + 100);
      await s.auth.rememberDevice('d2', 'u1', T0 + 50);
      await s.auth.rememberDevice('d2', 'u1', T0 + 200); // signed in again: the note lasts longer
      // The lookups probe the limits: d1 is known at +99 and no longer at +100, its expiry. d2 is
      // known at +150 only because its second note moved the expiry from +50 to +200.
      const known = async () =>
        Promise.all(
          [
            ['d1', 'u1', T0],
            ['d1', 'u2', T0 + 99],
            ['d1', 'u1', T0 + 100],
            ['d2', 'u1', T0 + 150],
            ['d2', 'u2', T0],
            ['d3', 'u1', T0],
          ].map(([h, u, at]) => s.auth.knownDevice(h as string, u as string, at as number)),
        );
      expect(await known()).toEqual([true, true, false, true, false, false]);
      await s.auth.forgetDevices('u1');
      expect(await known()).toEqual([false, true, false, false, false, false]);
      await s.auth.prune(T0 + 100);
      // At +99 this note would still hold, so false shows that pruning at +100 removed it: an
      // expiry equal to the prune time counts as expired.
      expect(await s.auth.knownDevice('d1', 'u2', T0 + 99)).toBe(false);
    });

    it('prunes what expired and keeps the rest', async () => {
      // The session has no expiry of its own. It goes because its only token ended at T0 + 10,
      // before the prune at T0 + 500.
      await s.auth.createSession(session('old', 'u1'), token('o', T0, 10));
      await s.auth.createSession(session('live', 'u1'), token('l', T0, 1000));
      await s.auth.putResetCode('u1', 'r-old', T0 + 10, 3);
      await s.auth.putResetCode('u2', 'r-live', T0 + 1000, 3);
      await s.limits.hit('b', T0, 10);
      await s.auth.prune(T0 + 500);
      expect(await s.auth.sessionById('old')).toBeNull();
      expect(await s.auth.sessionById('live')).not.toBeNull();
      expect(await s.auth.findResetCode('r-live', T0 + 500)).toBe('u2');
      // Asks about the very window that was hit. Without the prune the count would be 1.
      expect(await s.limits.count('b', T0, 10)).toBe(0);
    });

    it('claims every bucket or none, and gives claims back', async () => {
      const w = 1000;
      const start = Math.floor(T0 / w) * w;
      // The order matters, as `full` in a refusal is the index of the bucket without room.
      // 'narrow' allows 2 in 10 seconds, so it refuses the third claim with index 1 while 'wide'
      // could still take three more.
      const pair = [
        { bucket: 'wide', windowMs: w, max: 5 },
        { bucket: 'narrow', windowMs: w * 10, max: 2 },
      ];
      const outcomes = [];
      // One at a time, so that the first two claims are surely the ones that succeed.
      for (let i = 0; i < 4; i++) outcomes.push(await s.limits.claim(pair, start + i));
      expect(outcomes).toEqual([
        { taken: true },
        { taken: true },
        { taken: false, full: 1 },
        { taken: false, full: 1 },
      ]);
      expect(await s.limits.count('wide', start, w)).toBe(2); // the refused claims left the other bucket alone
      await s.limits.release(pair, start + 5);
      expect([await s.limits.count('wide', start, w), await s.limits.count('narrow', start, w * 10)]).toEqual([1, 1]);
      expect(await s.limits.claim(pair, start + 6)).toEqual({ taken: true });
      // A claim's windows: the next window of the wide bucket starts empty, the narrow one is still full.
      expect(await s.limits.claim(pair, start + w)).toEqual({ taken: false, full: 1 });
      // One release more than the 2 claims 'narrow' holds, so a plain subtraction would end at -1.
      for (let i = 0; i < 3; i++) await s.limits.release(pair, start);
      expect(await s.limits.count('narrow', start, w * 10)).toBe(0); // never below zero
      await s.limits.release([{ bucket: 'never-seen', windowMs: w }], start);
      expect(await s.limits.count('never-seen', start, w)).toBe(0);
    });

    it('counts hits per bucket in fixed windows', async () => {
      const w = 1000;
      const start = Math.floor(T0 / w) * w;
      expect(await s.limits.count('k', start, w)).toBe(0);
      expect(await s.limits.hit('k', start, w)).toBe(1);
      // The last millisecond of the window still adds to it. At start + w a new window begins and
      // the count is 1 again, so windows are fixed and do not slide with the first hit.
      expect(await s.limits.hit('k', start + w - 1, w)).toBe(2);
      expect(await s.limits.hit('other', start, w)).toBe(1);
      expect(await s.limits.count('k', start + 5, w)).toBe(2);
      expect(await s.limits.hit('k', start + w, w)).toBe(1);
      expect(await s.limits.count('k', start + w, w)).toBe(1);
    });
  });
}
