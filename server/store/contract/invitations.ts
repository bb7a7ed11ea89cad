/**
 * The behaviour every InvitationStore must have: links found by their token's hash only
 * while they work, an invitation that takes the place of the one before to its address,
 * and uses that only one caller wins, also when two processes (two handles on one
 * place) take the same link, or two setup links, at the same moment.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../auth-types.js';
import type { InvitationRecord } from '../invitation-types.js';
import type { Storage } from '../types.js';
import { T0, useStorage, type MakeStorage } from './harness.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The number gives the id, the token hash and the creation time, so a higher number is a newer
 * invitation: invite(2, ...) is i2 with hash h2, created at T0 + 2. Fields in `more` win.
 */
const invite = (n: number, email: string, more: Partial<InvitationRecord> = {}): InvitationRecord => ({
  id: `i${n}`,
  kind: 'invite',
  tokenHash: `h${n}`,
  email,
  emailKey: email.toLowerCase(),
  role: 'editor',
  invitedBy: 'staff:ann',
  createdAt: T0 + n,
  expiresAt: T0 + 7 * DAY,
  ...more,
});

/**
 * Built on an invitation for its id, hash and creation time; the address 'x' is overwritten with
 * null. It expires after one day instead of seven.
 */
const setup = (n: number, expiresAt = T0 + DAY): InvitationRecord => ({
  ...invite(n, 'x'),
  kind: 'setup',
  email: null,
  emailKey: null,
  role: 'owner',
  invitedBy: 'system',
  expiresAt,
});

const account = (uid: string): AccountRecord => ({
  uid,
  email: `${uid}@example.org`,
  emailKey: `${uid}@example.org`,
  displayName: null,
  passwordHash: `$argon2id$fake$${uid}`,
  createdAt: T0,
  updatedAt: T0,
  lastSignInAt: null,
});

/**
 * Registers the suite. Each test opens its own place, and those about competing callers open a
 * second handle on it.
 */
export function invitationStoreContract(name: string, makeStorage: MakeStorage): void {
  describe(`invitation store contract: ${name}`, () => {
    const open = useStorage(makeStorage);
    // Stores the links one by one, each at its own creation time, because storing a link can also
    // remove others: expired ones, and an earlier invitation to the same address.
    const put = async (s: Storage, ...links: InvitationRecord[]) => {
      for (const l of links) await s.invitations.putInvitation(l, l.createdAt);
    };

    it('finds links by their hash while they work, lists the open invitations newest first', async () => {
      const { store: s } = await open.fresh();
      await put(s, invite(1, 'Cara@example.org'), invite(2, 'dev@example.org', { role: 'moderator' }), setup(3));
      await put(s, invite(4, 'old@example.org', { expiresAt: T0 + 10 }));
      // The setup link i3 is missing although it works at this time: only invitations are listed.
      expect((await s.invitations.openInvitations(T0 + 5)).map((l) => l.id)).toEqual(['i4', 'i2', 'i1']);
      // i4 expires at T0 + 10 and is gone at that very millisecond.
      expect((await s.invitations.openInvitations(T0 + 10)).map((l) => l.id)).toEqual(['i2', 'i1']);
      expect(await s.invitations.invitationByToken('h1', T0 + 5)).toEqual(invite(1, 'Cara@example.org'));
      expect(await s.invitations.invitationByToken('h3', T0 + 5)).toEqual(setup(3));
      expect(await s.invitations.invitationByToken('h3', T0 + DAY)).toBeNull();
      expect(await s.invitations.invitationByToken('h4', T0 + 10)).toBeNull();
      expect(await s.invitations.invitationByToken('nope', T0)).toBeNull();
      // A new invitation to an address takes the place of the one before; expired links go with any new one.
      await s.invitations.putInvitation(invite(5, 'CARA@example.org', { createdAt: T0 + 20 }), T0 + 20);
      expect((await s.invitations.openInvitations(T0 + 20)).map((l) => l.id)).toEqual(['i5', 'i2']);
      expect(await s.invitations.invitationByToken('h1', T0 + 20)).toBeNull();
      expect(await s.invitations.invitationByToken('h3', T0 + 20)).not.toBeNull();
      // The three are i2, i3 and i5, each expired by now. i1 was replaced, and i4 had already been
      // removed when i5 was stored, so neither is counted.
      expect(await s.invitations.dropExpiredInvitations(T0 + 7 * DAY)).toBe(3);
      // Asked as of T0, long before the link expired, so null shows that it was really removed.
      expect(await s.invitations.invitationByToken('h3', T0)).toBeNull();
    });

    // Each row has the call that both handles make and the id that one of them should get, or null
    // where neither may succeed.
    it.each([
      ['takes an invitation once', (s: Storage) => s.invitations.takeInvitation('h1', T0 + 1), 'i1'],
      ['withdraws an invitation once', (s: Storage) => s.invitations.withdrawInvitation('i1', T0 + 1), 'i1'],
      ['takes no setup link as an invitation', (s: Storage) => s.invitations.takeInvitation('h2', T0 + 1), null],
      ['withdraws no setup link', (s: Storage) => s.invitations.withdrawInvitation('i2', T0 + 1), null],
      ['takes no expired invitation', (s: Storage) => s.invitations.takeInvitation('h1', T0 + 7 * DAY), null],
    ] as const)('%s, also from two processes at once', async (_what, use, wins) => {
      const { store: a, place } = await open.fresh();
      const b = await open.again(place);
      await put(a, invite(1, 'cara@example.org'), setup(2));
      // Both calls start before either is awaited, so the store itself has to decide which one
      // wins.
      const outcomes = await Promise.all([use(a), use(b)]);
      // Either handle may win, so the outcomes are sorted. Sorting compares them as text, where
      // 'i1' comes before 'null', which puts the winner first.
      expect(outcomes.map((o) => o?.id ?? null).sort()).toEqual(wins ? [wins, null] : [null, null]);
      // A used or withdrawn link is gone for good.
      if (wins) expect(await a.invitations.invitationByToken('h1', T0 + 1)).toBeNull();
    });

    it('uses one setup link of several once, and none while an owner exists', async () => {
      const { store: a, place } = await open.fresh();
      const b = await open.again(place);
      await put(a, setup(1), setup(2), setup(3, T0 + 5), invite(4, 'cara@example.org'));
      expect(await a.invitations.takeSetupLink('h3', T0 + 5)).toBe('invalid'); // expired
      expect(await a.invitations.takeSetupLink('h4', T0 + 5)).toBe('invalid'); // an invitation
      // Two different links, used through two handles. Using one voids the other, so exactly one
      // caller gets 'ok', and the store has to settle this across links and not only for one row.
      const both = await Promise.all([
        a.invitations.takeSetupLink('h1', T0 + 6),
        b.invitations.takeSetupLink('h2', T0 + 6),
      ]);
      expect([...both].sort()).toEqual(['invalid', 'ok']);
      // Gone whichever caller won: h2 was either used or voided by the use of h1.
      expect(await a.invitations.invitationByToken('h2', T0 + 6)).toBeNull();
      expect(await a.invitations.invitationByToken('h4', T0 + 6)).not.toBeNull(); // invitations stay

      // An owner made meanwhile (the command line) voids every setup link.
      await put(a, setup(5));
      await a.auth.createAccount(account('ann'));
      await a.staff.setRole('ann', 'owner', T0);
      // The link is still in date, so the answer names the owner as the reason and not 'invalid'.
      // The refusal removes the link as well, as the lookup after it shows.
      expect(await a.invitations.takeSetupLink('h5', T0 + 7)).toBe('owner-exists');
      expect(await a.invitations.invitationByToken('h5', T0 + 7)).toBeNull();
    });
  });
}
