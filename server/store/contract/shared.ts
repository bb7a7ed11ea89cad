/**
 * State that several processes share through one store must stay right when they act
 * at the same moment: rate-limit counters add up exactly and claims stop at their max, an address gets one account,
 * a refresh token rotates once, a reset code is taken once. Two handles on one place
 * stand for two processes; their requests race with Promise.all.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../auth-types.js';
import { T0, useStorage, type MakeStorage } from './harness.js';

const account = (uid: string, emailKey: string): AccountRecord => ({
  uid,
  email: emailKey,
  emailKey,
  displayName: null,
  passwordHash: `$argon2id$fake$${uid}`,
  createdAt: T0,
  updatedAt: T0,
  lastSignInAt: null,
});

export function sharedStateContract(name: string, makeStorage: MakeStorage): void {
  describe(`state shared between processes: ${name}`, () => {
    const open = useStorage(makeStorage);
    const two = async () => {
      const { store: a, place } = await open.fresh();
      return [a, await open.again(place)] as const;
    };

    it('counts every hit of a rate limit once, whichever process takes it', async () => {
      const [a, b] = await two();
      const hits = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).limits.hit('bucket', T0, 60_000)),
      );
      expect([...hits].sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      expect(await a.limits.count('bucket', T0 + 1, 60_000)).toBe(30);
      expect(await b.limits.count('bucket', T0 + 60_000, 60_000)).toBe(0);
    });

    it('grants a claim up to its max and no further when two processes claim at once', async () => {
      const [a, b] = await two();
      const claims = [
        { bucket: 'pair', windowMs: 60_000, max: 10 },
        { bucket: 'account', windowMs: 60_000, max: 50 },
      ];
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).limits.claim(claims, T0)),
      );
      expect(outcomes.filter((o) => o.taken)).toHaveLength(10);
      expect(await a.limits.count('account', T0, 60_000)).toBe(10);
    });

    it('gives an address one account when two processes create it at once', async () => {
      const [a, b] = await two();
      const made = await Promise.all([
        a.auth.createAccount(account('u1', 'x@example.org')),
        b.auth.createAccount(account('u2', 'x@example.org')),
      ]);
      expect(made.filter(Boolean)).toHaveLength(1);
      const owner = await b.auth.accountByEmail('x@example.org');
      expect(owner?.uid).toBe(made[0] ? 'u1' : 'u2');
    });

    it('rotates a refresh token once when two processes present it at once', async () => {
      const [a, b] = await two();
      await a.auth.createAccount(account('u1', 'x@example.org'));
      await a.auth.createSession(
        { sid: 's1', uid: 'u1', authTime: T0, createdAt: T0 },
        { hash: 't0', issuedAt: T0, expiresAt: T0 + 60_000 },
      );
      const next = { hash: 't1', issuedAt: T0 + 1, expiresAt: T0 + 60_000 };
      const uses = await Promise.all([
        a.auth.useRefreshToken('t0', next, T0 + 1, 30_000),
        b.auth.useRefreshToken('t0', next, T0 + 1, 30_000),
        b.auth.useRefreshToken('t0', next, T0 + 1, 30_000),
      ]);
      // One rotation, one answer in the grace window, and the third counts as a reuse.
      expect(uses.map((u) => u.kind).sort()).toEqual(['grace', 'reused', 'rotated']);
      expect(await a.auth.sessionById('s1')).toBeNull();
    });

    it("hands one of an account's reset codes to one of two processes taking them at once", async () => {
      const [a, b] = await two();
      await a.auth.putResetCode('u1', 'code', T0 + 1000, 3);
      await a.auth.putResetCode('u1', 'sibling', T0 + 1000, 3);
      const taken = await Promise.all([
        a.auth.takeResetCode('code', T0),
        b.auth.takeResetCode('code', T0),
        b.auth.takeResetCode('sibling', T0),
      ]);
      expect(taken.filter((u) => u !== null)).toEqual(['u1']);
    });
  });
}
