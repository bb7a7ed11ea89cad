/**
 * The behaviour every StaffStore and AuditStore must have: roles that always keep an
 * owner, second factors whose steps and recovery codes are used once, and an audit log
 * that stays one unbroken line, also when two processes (two handles on one place) act
 * at the same moment, and that retention shortens only from its oldest end.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../auth-types.js';
import { CHAIN_START, type AuditRecord } from '../staff-types.js';
import { chainSeal } from '../audit-hash.js';
import type { Storage } from '../types.js';
import { T0, useStorage, type MakeStorage } from './harness.js';

const account = (uid: string): AccountRecord => ({
  uid,
  email: `${uid.toUpperCase()}@example.org`,
  emailKey: `${uid}@example.org`,
  displayName: null,
  passwordHash: `$argon2id$fake$${uid}`,
  createdAt: T0,
  updatedAt: T0,
  lastSignInAt: null,
});

/**
 * The digest covers just the sequence number and the previous hash, so a test can work out the
 * hash expected at any point of the chain without knowing what the entries say.
 */
const hash = (seq: number, prev: string) => createHash('sha256').update(`${seq}|${prev}`).digest('hex');
/**
 * Has the shape that appendAudit and pruneAudit take for a seal: the store supplies the sequence
 * number and previous hash, which are known once the entry's place in the chain is settled. The
 * draft is ignored here.
 */
const seal = (_draft: unknown, seq: number, prev: string) => hash(seq, prev);
/**
 * The store takes a list of drafts and answers with a list of entries; this sends a list of one
 * and unwraps the answer. Naming `draft` before its declaration works because it appears here in a
 * type alone.
 */
const append = async (s: Storage, d: ReturnType<typeof draft>) => (await s.audit.appendAudit([d], seal))[0];
/**
 * Times rise with n unless one is given, and actions cycle through three names, which gives the
 * filters something to separate: draft(4) is at T0 + 4 with action "a1" and target "t4".
 */
const draft = (n: number, at = T0 + n) => ({
  at,
  actor: 'admin-token',
  action: `a${n % 3}`,
  target: `t${n}`,
  detail: '',
});

/** True when the entries (newest first) link up: each one's prev is the hash of the one below it. */
function linked(entries: AuditRecord[]): boolean {
  // The oldest entry shown has nothing below it to compare with, so it passes as it is. That keeps
  // the check usable on a partial page, but where the chain starts has to be asserted separately.
  // An empty list passes too.
  return entries.every(
    (e, i) => i === entries.length - 1 || (e.prev === entries[i + 1]!.hash && e.seq === entries[i + 1]!.seq + 1),
  );
}

export function staffStoreContract(name: string, makeStorage: MakeStorage): void {
  describe(`staff store contract: ${name}`, () => {
    const open = useStorage(makeStorage);
    const withAccounts = async (...uids: string[]): Promise<{ store: Storage; place: string }> => {
      const { store, place } = await open.fresh();
      for (const uid of uids) await store.auth.createAccount(account(uid));
      return { store, place };
    };

    it('keeps roles by account, lists staff with their address and factor', async () => {
      const { store: s } = await withAccounts('ann', 'bob', 'cy');
      // `before` is the role held until this call, null when there was none, and is answered
      // alongside every outcome checked here.
      expect(await s.staff.setRole('bob', 'editor', T0)).toEqual({ outcome: 'ok', before: null });
      expect(await s.staff.setRole('ann', 'owner', T0)).toEqual({ outcome: 'ok', before: null });
      expect(await s.staff.setRole('ghost', 'moderator', T0)).toMatchObject({ outcome: 'ok' }); // no account: never listed
      await s.staff.putPendingFactor('ann', 'sealed', [], T0);
      expect(await s.staff.confirmFactor('ann', 10, T0)).toBe(true);
      // Ann comes first although Bob got his role earlier, so the list does not follow the order
      // of granting. Cy has an account but no role, and the ghost a role but no account; neither
      // appears, since both are needed.
      expect(await s.staff.staff()).toEqual([
        { uid: 'ann', email: 'ANN@example.org', role: 'owner', secondFactor: true },
        { uid: 'bob', email: 'BOB@example.org', role: 'editor', secondFactor: false },
      ]);
      expect(await s.staff.roleOf('cy')).toBeNull();
      // The role was accepted above, yet reading it back gives null: a role counts only while an
      // account stands behind it.
      expect(await s.staff.roleOf('ghost')).toBeNull();
      expect(await s.staff.setRole('bob', 'moderator', T0)).toEqual({ outcome: 'ok', before: 'editor' });
      // Setting the role already held changes nothing and says so, with `before` naming that same
      // role. A caller can tell this from a real change by the outcome alone.
      expect(await s.staff.setRole('bob', 'moderator', T0)).toEqual({ outcome: 'unchanged', before: 'moderator' });
      expect(await s.staff.roleOf('bob')).toBe('moderator');
    });

    // Each row gives a title, the owners to set up, the act, and the outcome and earlier role
    // expected. The last row matters for the order of checks: Ann is the sole owner there, but
    // keeping her an owner must answer "unchanged", not "last-owner".
    it.each([
      ['removing the only owner', ['ann'], (s: Storage) => s.staff.removeRole('ann'), 'last-owner', 'owner'],
      ['demoting the only owner', ['ann'], (s: Storage) => s.staff.setRole('ann', 'editor', T0), 'last-owner', 'owner'],
      ['removing one of two owners', ['ann', 'bob'], (s: Storage) => s.staff.removeRole('ann'), 'ok', 'owner'],
      ['removing someone without a role', ['ann'], (s: Storage) => s.staff.removeRole('cy'), 'not-staff', null],
      ['making an owner an owner', ['ann'], (s: Storage) => s.staff.setRole('ann', 'owner', T0), 'unchanged', 'owner'],
    ] as const)('answers %s', async (_what, owners, act, outcome, before) => {
      const { store: s } = await withAccounts('ann', 'bob', 'cy');
      for (const uid of owners) await s.staff.setRole(uid, 'owner', T0);
      expect(await act(s)).toEqual({ outcome, before });
      // Holds for every row, whether the act was refused or done. Where one of two owners is
      // removed, Bob is the one left.
      expect((await s.staff.staff()).filter((m) => m.role === 'owner').length).toBeGreaterThan(0);
    });

    it('counts a suspended owner as none when a role is taken away', async () => {
      const { store: s } = await withAccounts('ann', 'bob');
      await s.staff.setRole('ann', 'owner', T0);
      await s.staff.setRole('bob', 'owner', T0);
      // Bob keeps his owner role but can no longer stand in for Ann. A store that merely counted
      // owner roles would find two and let Ann go.
      expect(await s.safety.suspend({ uid: 'bob', reason: '', by: 'admin-token', at: T0 })).toBe('ok');
      expect(await s.staff.removeRole('ann')).toEqual({ outcome: 'last-owner', before: 'owner' });
      expect(await s.staff.setRole('ann', 'editor', T0)).toEqual({ outcome: 'last-owner', before: 'owner' });
      // Both refusals must leave the role untouched; an answer of "last-owner" after a write has
      // already happened would fail here.
      expect(await s.staff.roleOf('ann')).toBe('owner');
    });

    it('keeps an owner when two processes remove the last two at once', async () => {
      const { store: a, place } = await withAccounts('ann', 'bob');
      const b = await open.again(place);
      await a.staff.setRole('ann', 'owner', T0);
      await a.staff.setRole('bob', 'owner', T0);
      // Either request would be fine alone, since the other owner remains. If a store looked for
      // another owner and wrote in separate steps, both could see two owners and both succeed,
      // leaving none. The check and the write have to be one step across handles.
      const outcomes = await Promise.all([a.staff.removeRole('ann'), b.staff.setRole('bob', 'editor', T0)]);
      // Which process wins is not fixed, so the outcomes are sorted before comparing: one goes
      // through and the other is refused.
      expect(outcomes.map((o) => o.outcome).sort()).toEqual(['last-owner', 'ok']);
      expect((await a.staff.staff()).filter((m) => m.role === 'owner')).toHaveLength(1);
    });

    it('confirms an enrolment with a newer step, and takes each step once after that', async () => {
      const { store: s } = await withAccounts('ann');
      expect(await s.staff.confirmFactor('ann', 5, T0)).toBe(false); // nothing pending
      await s.staff.putPendingFactor('ann', 'k1', ['r1', 'r2'], T0);
      // A pending key cannot be used to pass a step, and its recovery codes do not count yet
      // either. Both take effect together when the enrolment is confirmed.
      expect(await s.staff.useStep('ann', 5)).toBe(false); // no key in force yet
      expect(await s.staff.recoveryCodesLeft('ann')).toBe(0);
      expect(await s.staff.confirmFactor('ann', 5, T0)).toBe(true);
      // Confirming moves the pending secret into force and records the confirming step as
      // lastStep, so that same step cannot be spent a second time.
      expect(await s.staff.factor('ann')).toEqual({ uid: 'ann', secret: 'k1', pendingSecret: null, lastStep: 5 });
      expect(await s.staff.recoveryCodesLeft('ann')).toBe(2);
      // The calls run one after another, as each is awaited inside the list. With lastStep at 5,
      // steps 5 and 4 are refused because a step must be greater than the last one taken; 6 is
      // accepted and becomes the new lastStep.
      expect([
        await s.staff.useStep('ann', 5),
        await s.staff.useStep('ann', 4),
        await s.staff.useStep('ann', 6),
      ]).toEqual([false, false, true]);
      // A new enrolment leaves the key and codes in force until it is confirmed, with a newer step.
      await s.staff.putPendingFactor('ann', 'k2', ['r3'], T0);
      expect(await s.staff.factor('ann')).toMatchObject({ secret: 'k1', pendingSecret: 'k2' });
      expect(await s.staff.useRecoveryCode('ann', 'r3')).toBe(false);
      // Step 6 was spent under the old key and still counts against the new one: lastStep carries
      // over from k1 to k2. Starting again from nothing at enrolment would let a used step confirm
      // the new key. Step 7 is newer and passes.
      expect(await s.staff.confirmFactor('ann', 6, T0)).toBe(false);
      expect(await s.staff.confirmFactor('ann', 7, T0)).toBe(true);
      expect(await s.staff.factor('ann')).toMatchObject({ secret: 'k2', pendingSecret: null, lastStep: 7 });
      // Confirming k2 replaced the whole set of codes: r1 was never used but is gone with k1,
      // while r3, refused while pending, now works.
      expect([await s.staff.useRecoveryCode('ann', 'r1'), await s.staff.useRecoveryCode('ann', 'r3')]).toEqual([
        false,
        true,
      ]);
    });

    it('gives a step or a recovery code to one of two processes taking it at once', async () => {
      const { store: a, place } = await withAccounts('ann');
      const b = await open.again(place);
      await a.staff.putPendingFactor('ann', 'k', ['r1'], T0);
      await a.staff.confirmFactor('ann', 1, T0);
      // Step 2 is newer than the confirmed step 1, so each of the three calls would succeed alone.
      // Comparing with lastStep and raising it must be a single step, or two calls could both read
      // 1 and both pass.
      const steps = await Promise.all([
        a.staff.useStep('ann', 2),
        b.staff.useStep('ann', 2),
        b.staff.useStep('ann', 2),
      ]);
      expect(steps.filter(Boolean)).toHaveLength(1);
      const codes = await Promise.all([a.staff.useRecoveryCode('ann', 'r1'), b.staff.useRecoveryCode('ann', 'r1')]);
      expect(codes.filter(Boolean)).toHaveLength(1);
    });

    it('marks a session as past the factor, notes its use, and a reset of the factor clears both', async () => {
      const { store: s } = await withAccounts('ann');
      await s.auth.createSession(
        { sid: 's1', uid: 'ann', authTime: T0, createdAt: T0 },
        { hash: 'h', issuedAt: T0, expiresAt: T0 + 9e6 },
      );
      // Builds the exact answer expected from signedInStaff, so each check below names just the
      // two times: when the factor was passed and when its use was last noted.
      const ann = (factorAt: number | null, factorUsedAt: number | null) =>
        ({ uid: 'ann', email: 'ANN@example.org', factorAt, factorUsedAt }) as const;
      expect(await s.staff.markSessionFactor('gone', T0)).toBe(false);
      // The session has not passed the factor yet, so noting a use leaves both times null. A use
      // cannot by itself make a session count as past the factor.
      await s.staff.noteFactorUse('s1', T0 + 1, T0);
      expect(await s.staff.signedInStaff('s1')).toEqual(ann(null, null));
      expect(await s.staff.markSessionFactor('s1', T0 + 5)).toBe(true);
      expect(await s.staff.signedInStaff('s1')).toEqual(ann(T0 + 5, T0 + 5));
      expect(await s.staff.signedInStaff('gone')).toBeNull();
      // A use is noted unless one at `since` or later is noted already.
      await s.staff.noteFactorUse('s1', T0 + 50, T0 + 5);
      // The noted use is at T0 + 5 and `since` is T0 + 5 as well, so nothing is written. With
      // `since` at T0 + 6 in the next call, the noted use is too old and T0 + 60 replaces it.
      expect(await s.staff.signedInStaff('s1')).toEqual(ann(T0 + 5, T0 + 5));
      await s.staff.noteFactorUse('s1', T0 + 60, T0 + 6);
      expect(await s.staff.signedInStaff('s1')).toEqual(ann(T0 + 5, T0 + 60));
      expect(await s.auth.sessionById('s1')).toMatchObject({ factorAt: T0 + 5, factorUsedAt: T0 + 60 });
      expect(await s.auth.sessionOfRefreshToken('h', T0)).toMatchObject({ factorAt: T0 + 5, factorUsedAt: T0 + 60 });
      // Rotating the refresh token keeps the session's factor times, so renewing neither drops the
      // passed factor nor refreshes it.
      const renewed = await s.auth.useRefreshToken('h', { hash: 'h2', issuedAt: T0, expiresAt: T0 + 9e6 }, T0 + 6, 1);
      expect(renewed).toMatchObject({ kind: 'rotated', session: { factorAt: T0 + 5, factorUsedAt: T0 + 60 } });
      await s.staff.putPendingFactor('ann', 'k', ['r1'], T0);
      await s.staff.confirmFactor('ann', 1, T0);
      await s.staff.deleteFactor('ann');
      expect(await s.staff.factor('ann')).toBeNull();
      expect(await s.staff.recoveryCodesLeft('ann')).toBe(0);
      // After the reset the two fields must be absent or undefined. toEqual overlooks undefined
      // properties but not null ones, so a store that answered null for them would fail.
      expect(await s.auth.sessionById('s1')).toEqual({ sid: 's1', uid: 'ann', authTime: T0, createdAt: T0 });
    });
  });

  describe(`audit store contract: ${name}`, () => {
    const open = useStorage(makeStorage);

    it('chains entries and pages them newest first, by actor and action', async () => {
      const { store: s } = await open.fresh();
      const first = await append(s, draft(1));
      expect(first).toMatchObject({ seq: 1, prev: CHAIN_START, hash: hash(1, CHAIN_START), target: 't1' });
      for (let n = 2; n <= 7; n++) await append(s, { ...draft(n), actor: n % 2 ? 'x@example.org' : 'admin-token' });
      const all = await s.audit.auditPage({ limit: 100 });
      expect(all.map((e) => e.seq)).toEqual([7, 6, 5, 4, 3, 2, 1]);
      expect(linked(all)).toBe(true);
      expect(all.every((e) => e.hash === hash(e.seq, e.prev))).toBe(true);
      // `before` is exclusive, so a caller can pass the last sequence number of one page to get
      // the next: before 5 with a limit of 2 gives 4 and 3.
      expect((await s.audit.auditPage({ limit: 2, before: 5 })).map((e) => e.seq)).toEqual([4, 3]);
      expect((await s.audit.auditPage({ limit: 9, actor: 'x@example.org' })).map((e) => e.seq)).toEqual([7, 5, 3]);
      // Both filters must hold. Action "a1" belongs to entries 1, 4 and 7, but 7 was written by
      // the other actor.
      expect((await s.audit.auditPage({ limit: 9, action: 'a1', actor: 'admin-token' })).map((e) => e.seq)).toEqual([
        4, 1,
      ]);
    });

    it('pages the entries that any of several matches takes: an action, an area of actions, a place and below', async () => {
      const { store: s } = await open.fresh();
      const entries: [string, string][] = [
        ['db.set', 'area51/SUB38'],
        ['db.set', 'area51/SUB38/Maths/Papers'],
        ['db.set', 'area51/SUB380'],
        ['db.remove', 'sector32/GCTL/k1'],
        ['staff.grant', 'staff:u1'],
        ['staffing', 'x'],
        ['chat.mute', 'account:u2'],
        ['db.set', 'area51/ST101'],
      ];
      // Entries are appended in turn, so each one's sequence number is its place in the list above
      // plus one, which is how the expected numbers below are to be read.
      for (const [n, [action, target]] of entries.entries()) await append(s, { ...draft(n), action, target });
      const seqs = async (anyOf: { action: string; prefix?: boolean; under?: string }[], more = {}) =>
        (await s.audit.auditPage({ limit: 9, anyOf, ...more })).map((e) => e.seq);
      // `under` takes the place itself and whatever lies below it, at path boundaries: entry 3, at
      // "area51/SUB380", begins with the same text but is a different place.
      expect(await seqs([{ action: 'db.set', under: 'area51/SUB38' }])).toEqual([2, 1]);
      expect(await seqs([{ action: 'staff.', prefix: true }, { action: 'chat.mute' }])).toEqual([7, 5]);
      expect(await seqs([{ action: 'db.', prefix: true, under: 'sector32/GCTL' }])).toEqual([4]);
      expect(await seqs([{ action: 'db.set' }], { before: 3 })).toEqual([2, 1]);
      expect(await seqs([{ action: 'db.set' }], { limit: 2 })).toEqual([8, 3]);
      // These characters are wildcards in SQL's LIKE. They have to match literally, or "%" would
      // take every entry and "db._et" every "db.set".
      expect(await seqs([{ action: '%', prefix: true }, { action: 'db._et' }])).toEqual([]);
      // An empty list of matches takes nothing, unlike leaving `anyOf` out, which sets no such
      // limit.
      expect(await seqs([])).toEqual([]);
    });

    // The services' own seal is written where the store's tree commits (on SQLite, its commit thread, when it has one).
    it.each([
      ['a seal of its own', seal],
      ['the services’ seal', chainSeal],
    ])('keeps one line, each append’s entries together, when two processes append at once, with %s', async (_s, by) => {
      const { store: a, place } = await open.fresh();
      const b = await open.again(place);
      // Call n writes targets t(2n) and t(2n + 1), so pairs can be recognised afterwards. Were the
      // head read outside the step that writes, two appends could take the same sequence number
      // and previous hash, and the line would fork.
      await Promise.all(
        Array.from({ length: 40 }, (_, n) => (n % 2 ? a : b).audit.appendAudit([draft(2 * n), draft(2 * n + 1)], by)),
      );
      const all = await b.audit.auditPage({ limit: 100 });
      expect(all.map((e) => e.seq)).toEqual(Array.from({ length: 80 }, (_, i) => 80 - i));
      expect(linked(all)).toBe(true);
      // Recomputes each hash from the entry as read back, so for a seal that reads the draft's
      // fields, storing them altered would show up here.
      for (const e of all) expect(e.hash).toBe(by(e, e.seq, e.prev));
      // The entries of one append stay together, in their order.
      const targets = all.map((e) => Number(e.target.slice(1))).reverse();
      for (let i = 0; i < targets.length; i += 2) expect(targets[i + 1]).toBe(targets[i]! + 1);
      expect(all[all.length - 1]!.prev).toBe(CHAIN_START);
    });

    it('prunes only from the oldest end, records each prune in the same step, and the head keeps both ends', async () => {
      const { store: s } = await open.fresh();
      // The store calls this with the number of entries it removed, and the draft becomes the
      // prune's own entry. Its time, T0 + 5000, is later than every cutoff used below.
      const note = (removed: number) => ({ ...draft(100, T0 + 5000), action: 'prune', detail: `${removed}` });
      expect(await s.audit.auditHead()).toEqual({ seq: 0, hash: CHAIN_START, count: 0, start: CHAIN_START });
      // Entry 3 has an older time than entry 2 (a clock stepped back): it stays, being above a young one.
      const times = [T0 + 1, T0 + 50, T0 + 2, T0 + 60, T0 + 70];
      await s.audit.appendAudit(
        times.map((at, i) => draft(i + 1, at)),
        seal,
      );
      const h5 = hash(5, hash(4, hash(3, hash(2, hash(1, CHAIN_START)))));
      expect(await s.audit.auditHead()).toEqual({ seq: 5, hash: h5, count: 5, start: CHAIN_START });
      // No entry is older than T0, so nothing is removed and no prune entry is written either: the
      // next prune's entry still gets sequence number 6.
      expect(await s.audit.pruneAudit(T0, note, seal)).toBe(0);
      // Entry 1, at T0 + 1, goes; entry 2, at T0 + 50, stops the walk. Removing entry 3 for its
      // old time would tear a hole in the chain.
      expect(await s.audit.pruneAudit(T0 + 10, note, seal)).toBe(1);
      expect((await s.audit.auditPage({ limit: 9 })).map((e) => [e.seq, e.action])).toEqual([
        [6, 'prune'],
        [5, 'a2'],
        [4, 'a1'],
        [3, 'a0'],
        [2, 'a2'],
      ]);
      // Five entries less one pruned plus the prune's own gives five again. `start` is the hash of
      // the removed entry 1, which entry 2 still holds as its `prev`, so the shortened line can be
      // checked from its oldest end.
      expect(await s.audit.auditHead()).toEqual({ seq: 6, hash: hash(6, h5), count: 5, start: hash(1, CHAIN_START) });
      // The prune's own entry (its time is young) stays.
      expect(await s.audit.pruneAudit(T0 + 1000, note, seal)).toBe(4);
      const [left] = await s.audit.auditPage({ limit: 9 });
      expect((await s.audit.auditPage({ limit: 9 })).map((e) => [e.seq, e.detail])).toEqual([
        [7, '4'],
        [6, '1'],
      ]);
      expect(await s.audit.auditHead()).toEqual({ seq: 7, hash: left!.hash, count: 2, start: h5 });
      const next = await append(s, draft(8));
      // Numbering goes on from the head, not from the number of entries left: two remain, yet the
      // next is 8.
      expect([next!.seq, next!.prev]).toEqual([8, left!.hash]);
      expect((await s.audit.auditHead()).count).toBe(3);
    });
  });
}
