/**
 * The safety store's behaviour, which SQLite and PostgreSQL share: authors kept in the
 * commits of appends and cleared by the sets that replace their records, the records of
 * a place by the time they were stored, the oldest keys of a place, mutes, settings (each
 * change made from the one before, none lost between two handles), suspensions, held
 * messages, the lease (one holder, also between two handles on one place), finding
 * accounts, and the erasure of one.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../auth-types.js';
import type { Storage, TreeWrite } from '../types.js';
import { TestClock } from '../../clock.js';
import { T0, useStorage, type MakeStorage } from './harness.js';

const CHAT = ['sector32', 'GCTL'];
/**
 * Fills in a whole account record with each required time at T0. The caller supplies the
 * lower-case emailKey; tests that need other times spread this record and override them.
 */
const account = (uid: string, email: string, displayName: string | null = null): AccountRecord => ({
  uid,
  email,
  emailKey: email.toLowerCase(),
  displayName,
  passwordHash: `$argon2id$fake$${uid}`,
  createdAt: T0,
  updatedAt: T0,
  lastSignInAt: null,
});
/**
 * Leaves author and writeId out altogether when they are not given, so a plain post() is an append
 * without those fields, not one with undefined in them.
 */
const post = (author?: string, writeId?: string): TreeWrite => ({
  op: 'append',
  path: CHAT,
  value: { MSG: 'hi' },
  ...(author !== undefined ? { author } : {}),
  ...(writeId !== undefined ? { writeId } : {}),
});

/**
 * Returns one string per write, in the order of the batch. A refused write becomes 'failed' and
 * its code, so it shows up in the comparison at its own position instead of throwing.
 */
async function keysOf(s: Storage, writes: TreeWrite[]): Promise<string[]> {
  const results = await s.tree.commit(writes);
  return results.map((r) => (r.ok ? r.key! : `failed ${r.code}`));
}

export function safetyStoreContract(name: string, makeStorage: MakeStorage): void {
  describe(`safety store contract: ${name}`, () => {
    const open = useStorage(makeStorage);

    it('keeps the author of an append beside it, once per write id, and never in the value', async () => {
      const { store: s } = await open.fresh();
      // The fourth write resends 'w1' under another author. It gets the key of the first, and 'u9'
      // must not replace 'u1' as the author.
      const [a, b, c, again] = await keysOf(s, [post('u1', 'w1'), post(), post('u2'), post('u9', 'w1')]);
      expect(again).toBe(a);
      // The record without an author and the key that doesn't exist are simply absent from the
      // result, with no empty entry for either.
      const authors = await s.safety.authorsOf(CHAT, [a!, b!, c!, 'nothing']);
      expect([...authors]).toEqual([
        [a, { uid: 'u1', at: T0 }],
        [c, { uid: 'u2', at: T0 }],
      ]);
      // The value reads back exactly as it was sent, so readers of the tree don't see who wrote
      // it.
      expect(await s.tree.read([...CHAT, a!])).toEqual({ MSG: 'hi' });
      expect(await s.safety.lastRecordAt('u1', CHAT)).toBe(T0);
      expect(await s.safety.lastRecordAt('u1', ['sector32', 'FBCP'])).toBeNull();
    });

    it('holds an author to a limit in the commit: so many in a window, and no second record with the same field', async () => {
      const { store: s, clock } = await open.fresh();
      // The test needs advance(), so it treats the clock it gets from the harness as a TestClock.
      const t = clock as import('../../clock.js').TestClock;
      const REPORTS = ['sector32', 'CRPT'];
      // Allows an author 3 records within a minute, and no second record with the same KEY while
      // the first is kept.
      const limited = (author: string, KEY: string, writeId?: string): TreeWrite => ({
        op: 'append',
        path: REPORTS,
        value: { KEY },
        author,
        limit: { most: 3, withinMs: 60_000, sameField: 'KEY' },
        ...(writeId !== undefined ? { writeId } : {}),
      });
      // Turns a result into one word for comparing: stored, again for a resend, wait with the
      // milliseconds left for the count limit, or otherwise the kind of limit.
      const outcome = (r: Awaited<ReturnType<typeof s.tree.commit>>[number]) =>
        r.ok
          ? r.duplicate
            ? 'again'
            : 'stored'
          : r.limited?.kind === 'count'
            ? `wait ${r.limited.retryAfterMs}`
            : r.limited?.kind;
      // One batch: the writes before count for the ones after.
      const first = await s.tree.commit([
        limited('u1', 'm1', 'w1'),
        limited('u1', 'm1'),
        limited('u1', 'm2'),
        limited('u2', 'm1'),
      ]);
      // The second write repeats KEY 'm1' of the same author and is refused. The last one repeats
      // it for 'u2' and is stored, since the limit is kept per author.
      expect(first.map(outcome)).toEqual(['stored', 'same', 'stored', 'stored']);
      t.advance(10_000);
      const second = await s.tree.commit([limited('u1', 'm3'), limited('u1', 'm4'), limited('u1', 'm1', 'w1')]);
      // At T0 + 10 s, 'm3' is the third record in the window. 'm4' has to wait until the records
      // of T0 leave at T0 + 60 s, which is 50000 ms away. The resend of 'w1' is answered as a
      // duplicate even though both limits would refuse it as a new write.
      expect(second.map(outcome)).toEqual(['stored', 'wait 50000', 'again']);
      // Now T0 + 60 s. A record exactly as old as the window no longer counts, so only 'm3' does.
      t.advance(50_000);
      // The first two left the window; m1 is still kept, so it stays refused.
      const third = await s.tree.commit([limited('u1', 'm1'), limited('u1', 'm5')]);
      expect(third.map(outcome)).toEqual(['same', 'stored']);
      // Once the record with the field is gone, the same field may come again.
      const m1 = first[0]!.ok ? first[0]!.key! : '';
      await s.tree.commit([{ op: 'set', path: [...REPORTS, m1], value: null }]);
      // At T0 + 120 s the window is empty, so the count can't affect the outcome and the write
      // tests the field rule alone.
      t.advance(60_000);
      expect((await s.tree.commit([limited('u1', 'm1')])).map(outcome)).toEqual(['stored']);
      // The refused writes left nothing behind: 'm2', 'm3', 'm5' and the new 'm1' of 'u1' remain,
      // plus 'm1' of 'u2'.
      expect(Object.keys((await s.tree.read(REPORTS)) as object)).toHaveLength(5);
    });

    it.each([
      ['removing the record', (k: string) => [...CHAT, k], []],
      ['removing the whole place', () => CHAT, []],
      ['removing the whole tree', () => [], []],
      ['changing a field inside the record', (k: string) => [...CHAT, k, 'MSG'], ['kept']],
      ['removing a sibling place', () => ['sector32', 'FBCP'], ['kept']],
    ])('clears the author when a set replaces the record: %s', async (_n, target, expected) => {
      const { store: s } = await open.fresh();
      const [k] = await keysOf(s, [post('u1')]);
      // Setting null removes whatever lies at the path, from one field up to the whole tree.
      // Authors must go when the path is the record or something above it, and stay when it is
      // below or beside.
      await s.tree.commit([{ op: 'set', path: target(k!), value: null }]);
      const left = await s.safety.authorsOf(CHAT, [k!]);
      // The generated key isn't known when the table is written, so each key that is left is
      // replaced by a fixed word.
      expect([...left.keys()].map(() => 'kept')).toEqual(expected);
      // The lookup by account has to agree with the lookup by place, or a cleared record would
      // still be listed under its author.
      expect((await s.safety.recordsBy('u1', 10)).length).toBe(expected.length);
    });

    it('forgets the authors of the records that a capped place pruned, and only theirs', async () => {
      const { store: s } = await open.fresh();
      // keep is 2, so an append beyond that prunes the oldest records in the same commit.
      const capped = (uid: string): TreeWrite => ({
        op: 'append',
        path: CHAT,
        value: { MSG: 'hi' },
        author: uid,
        keep: 2,
      });
      // One batch past the cap, then one more append alone: four of the six pruned.
      const keys = await keysOf(s, [capped('u1'), capped('u2'), capped('u3'), capped('u4'), capped('u5')]);
      // The batch leaves 'u4' and 'u5'; this append then pushes out 'u4'. The two steps cover
      // pruning several records at once and pruning a single one.
      keys.push(...(await keysOf(s, [capped('u6')])));
      const left = await s.safety.authorsOf(CHAT, keys);
      // Keys are asked for all six, pruned ones too. Positions 4 and 5 are the last two appended.
      expect([...left].map(([k, a]) => [keys.indexOf(k), a.uid])).toEqual([
        [4, 'u5'],
        [5, 'u6'],
      ]);
    });

    it('lists an account’s records oldest first, and a place’s records by the time they were stored', async () => {
      const clock = new TestClock(T0);
      const { store: s } = await open.fresh(clock);
      // Two records are stored at T0 and two more a second later, so each time is shared by two
      // keys and ties have to be settled.
      const keys = await keysOf(s, [post('u1'), post('u2')]);
      clock.advance(1000);
      keys.push(...(await keysOf(s, [post('u1'), post()])));
      await s.tree.commit([{ op: 'set', path: [...CHAT, 'zz-by-hand'], value: { MSG: 'x' } }]);
      expect((await s.safety.recordsBy('u1', 2)).map((r) => r.path)).toEqual([
        [...CHAT, keys[0]],
        [...CHAT, keys[2]],
      ]);
      // A record set by hand has no stored time; one without an author has one.
      expect(await s.safety.storedCounts(CHAT, T0 + 1000)).toEqual({ all: 4, before: 2 });
      // The bound itself is left out: the two records stored exactly at T0 + 1000 are not listed.
      // The record without an author would be listed like any other if it were older.
      expect(await s.safety.storedBefore(CHAT, T0 + 1000, 10)).toEqual([
        { key: keys[0], at: T0 },
        { key: keys[1], at: T0 },
      ]);
      // Records with the same time come in the order of their keys, so a limit of 3 cuts between
      // the two stored at T0 + 1000.
      expect((await s.safety.storedBefore(CHAT, T0 + 2000, 3)).map((r) => r.key)).toEqual(keys.slice(0, 3));
      // Going on needs the key as well as the time. keys[0] and keys[1] share T0, so with the time
      // alone a page that ended between them would skip or repeat a record.
      const after = { key: keys[1]!, at: T0 };
      expect((await s.safety.storedBefore(CHAT, T0 + 2000, 10, after)).map((r) => r.key)).toEqual(keys.slice(2));
      // Removing a record, or setting its place, forgets its time with it.
      await s.tree.commit([{ op: 'set', path: [...CHAT, keys[0]!], value: null }]);
      // One of the four timed records is gone, and the bound lies after all the others, so both
      // counts are 3.
      expect(await s.safety.storedCounts(CHAT, T0 + 2000)).toEqual({ all: 3, before: 3 });
      // The new content was set and not appended, so it has no stored time and the counts drop to
      // 0 although the place isn't empty.
      await s.tree.commit([{ op: 'set', path: CHAT, value: { kept: { MSG: 'y' } } }]);
      expect(await s.safety.storedCounts(CHAT, T0 + 2000)).toEqual({ all: 0, before: 0 });
      expect(await s.safety.storedBefore(['nowhere'], T0 + 2000, 10)).toEqual([]);
    });

    it('lists the oldest keys of a place before a bound', async () => {
      const { store: s } = await open.fresh();
      const keys = await keysOf(s, [post('u1'), post('u2'), post('u1'), post('u1')]);
      await s.tree.commit([{ op: 'set', path: [...CHAT, 'zz-by-hand'], value: { MSG: 'x' } }]);
      // The bound is exclusive, so keys[3] itself is not part of the answer.
      expect(await s.tree.childKeysBefore(CHAT, keys[3]!, 10)).toEqual(keys.slice(0, 3));
      expect(await s.tree.childKeysBefore(CHAT, keys[3]!, 2)).toEqual(keys.slice(0, 2));
      // The last argument is where the previous page ended, and it is left out too: after keys[0]
      // come keys[1] and keys[2].
      expect(await s.tree.childKeysBefore(CHAT, keys[3]!, 10, keys[0])).toEqual(keys.slice(1, 3));
      // The bound is the highest Unicode code point, above each key here. This listing goes by key
      // and not by stored time, so the record set by hand is included.
      expect(await s.tree.childKeysBefore(CHAT, '\u{10ffff}', 10)).toEqual([...keys, 'zz-by-hand']);
      expect(await s.tree.childKeysBefore(['nowhere'], 'z', 10)).toEqual([]);
    });

    it('holds mutes until they end or are lifted', async () => {
      const { store: s } = await open.fresh();
      const mute = (id: string, until: number) => ({
        id,
        uid: 'u1',
        until,
        reason: 'r',
        by: 'admin-token',
        createdAt: T0,
      });
      await s.safety.addMute(mute('m1', T0 + 60_000));
      await s.safety.addMute(mute('m2', T0 + 120_000));
      expect((await s.safety.activeMutes(T0)).map((m) => m.id)).toEqual(['m1', 'm2']);
      // A mute no longer holds at the very moment in its until field.
      expect((await s.safety.activeMutes(T0 + 60_000)).map((m) => m.id)).toEqual(['m2']);
      // A mute that has ended can't be lifted, so the answer is null. Lifting an active one
      // returns it whole, and a second attempt finds nothing.
      expect(await s.safety.liftMute('m1', T0 + 60_000)).toBeNull();
      expect(await s.safety.liftMute('m2', T0)).toEqual(mute('m2', T0 + 120_000));
      expect(await s.safety.liftMute('m2', T0)).toBeNull();
      await s.safety.pruneMutes(T0 + 60_000);
      // Asked for time 0, when each mute's end still lay ahead, so one that had merely ended
      // without being pruned would appear here.
      expect(await s.safety.activeMutes(0)).toEqual([]);
    });

    it('suspends, renews and restores', async () => {
      const { store: s } = await open.fresh();
      await s.safety.suspend({ uid: 'u1', reason: 'one', by: 'admin-token', at: T0 });
      // Suspending an account again replaces the reason and the time, and leaves one entry for it
      // rather than two.
      await s.safety.suspend({ uid: 'u1', reason: 'two', by: 'admin-token', at: T0 + 1 });
      expect(await s.safety.suspensions()).toEqual([{ uid: 'u1', reason: 'two', by: 'admin-token', at: T0 + 1 }]);
      expect(await s.safety.restore('u1')).toBe(true);
      expect(await s.safety.restore('u1')).toBe(false);
    });

    it('never suspends the last owner without a suspension, also when two owners suspend each other at once', async () => {
      const { store: s, place } = await open.fresh();
      const other = await open.again(place);
      for (const uid of ['o1', 'o2']) await s.staff.setRole(uid, 'owner', T0);
      await s.staff.setRole('e1', 'editor', T0);
      const by = (uid: string) => ({ uid, reason: 'r', by: 'admin-token', at: T0 });
      // Either suspension alone is allowed, because the other owner remains. Together they would
      // leave none, so counting the owners and writing the suspension must be one step that the
      // other handle can't get between.
      const both = await Promise.all([s.safety.suspend(by('o1')), other.safety.suspend(by('o2'))]);
      // Sorted because either of the two may win.
      expect(both.sort()).toEqual(['last-owner', 'ok']);
      const kept = (await s.safety.suspensions()).map((x) => x.uid);
      expect(kept).toHaveLength(1);
      const free = kept[0] === 'o1' ? 'o2' : 'o1';
      // The suspended one may have its reason renewed; the free one stays free; an editor is no owner.
      expect(await s.safety.suspend(by(kept[0]!))).toBe('ok');
      // The other owner is still suspended, so this one is the last and is refused. The editor can
      // be suspended because the rule counts owners only.
      expect(await s.safety.suspend(by(free))).toBe('last-owner');
      expect(await s.safety.suspend(by('e1'))).toBe('ok');
      // With this one restored there are two free owners again, and suspending one of them is
      // allowed.
      await s.safety.restore(kept[0]!);
      expect(await s.safety.suspend(by(free))).toBe('ok');
    });

    it('holds messages up to a count per account and hands each out once', async () => {
      const { store: s } = await open.fresh();
      // The value is held as JSON text, not as an object, and the place as its path.
      const held = (id: string) => ({ id, uid: 'u1', place: CHAT, value: '{"MSG":"hi"}', at: T0 });
      expect(await s.safety.holdMessage(held('h1'), 2)).toBe(true);
      expect(await s.safety.holdMessage(held('h2'), 2)).toBe(true);
      // The second argument is the most an account may have waiting. With two held the third is
      // refused and not stored, as the list below shows.
      expect(await s.safety.holdMessage(held('h3'), 2)).toBe(false);
      expect((await s.safety.heldMessages(10)).map((h) => h.id)).toEqual(['h1', 'h2']);
      // Two moderators may decide on the same message at once. One call gets it and the other gets
      // nothing, so it can't be dealt with twice.
      const [first, second] = await Promise.all([s.safety.takeHeld('h1'), s.safety.takeHeld('h1')]);
      expect([first, second].filter(Boolean)).toEqual([held('h1')]);
      // 'h2' is still held from T0. Pruning before T0 + 1 drops it and keeps this one, which dates
      // from T0 + 10.
      await s.safety.holdMessage({ ...held('h4'), at: T0 + 10 }, 9);
      await s.safety.pruneHeld(T0 + 1);
      expect((await s.safety.heldMessages(10)).map((h) => h.id)).toEqual(['h4']);
      expect(await s.safety.isTrusted('u1')).toBe(false);
      await s.safety.trust('u1', T0);
      // Trusting an account that is already trusted is accepted and changes nothing in the answer.
      await s.safety.trust('u1', T0 + 1);
      expect(await s.safety.isTrusted('u1')).toBe(true);
    });

    it('keeps settings by name, each change made from the one before', async () => {
      const { store: s } = await open.fresh();
      expect(await s.safety.readSetting('chat')).toBeNull();
      const seen: (string | null)[] = [];
      // Builds a change that notes the text it was given and returns a fixed new one.
      const to = (text: string) => (before: string | null) => (seen.push(before), text);
      expect(await s.safety.updateSetting('chat', to('{"a":1}'), T0)).toBe('{"a":1}');
      expect(await s.safety.updateSetting('chat', to('{"a":2}'), T0 + 1)).toBe('{"a":2}');
      // The first change receives null because nothing was stored yet, the second what the first
      // returned. The exact list also shows that each function ran once here.
      expect(seen).toEqual([null, '{"a":1}']);
      expect(await s.safety.readSetting('chat')).toBe('{"a":2}');
      expect(await s.safety.readSetting('other')).toBeNull();
    });

    it('loses no change of a setting made through two handles at once', async () => {
      const { store: a, place } = await open.fresh();
      const b = await open.again(place);
      // Each change adds its own field to what it read: a change made from a stale read drops another's.
      const add = (field: string) => (before: string | null) =>
        JSON.stringify({ ...(JSON.parse(before ?? '{}') as object), [field]: true });
      // Odd changes go through a and even ones through b. Reading, changing and writing have to be
      // one step across handles, or two changes starting from the same text would lose a field.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).safety.updateSetting('chat', add(`f${i}`), T0 + i)),
      );
      const kept = JSON.parse((await a.safety.readSetting('chat'))!) as Record<string, boolean>;
      expect(Object.keys(kept).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `f${i}`).sort());
    });

    it('gives a lease to one holder at a time, across two handles on one place', async () => {
      const { store: a, place } = await open.fresh();
      const b = await open.again(place);
      // Both ask at the same moment, and the store has to let exactly one have the lease.
      const won = await Promise.all([
        a.safety.takeLease('sweep', 'A', T0, 1000),
        b.safety.takeLease('sweep', 'B', T0, 1000),
      ]);
      expect(won.filter(Boolean)).toHaveLength(1);
      const [winner, loser] = won[0] ? (['A', 'B'] as const) : (['B', 'A'] as const);
      // The holder may take its lease again, which moves the end from T0 + 1000 to T0 + 1500.
      // Without that renewal the attempt at T0 + 1499 would succeed.
      expect(await a.safety.takeLease('sweep', winner, T0 + 500, 1000)).toBe(true);
      expect(await a.safety.takeLease('sweep', loser, T0 + 1499, 1000)).toBe(false);
      // The lease is free at the very moment it ends. Taken here, it runs until T0 + 2500.
      expect(await b.safety.takeLease('sweep', loser, T0 + 1500, 1000)).toBe(true);
      // The former holder no longer has the lease, so its release must have no effect: the attempt
      // at T0 + 1600 is still refused. A late release can't take the lease from its new holder.
      await b.safety.releaseLease('sweep', winner);
      expect(await a.safety.takeLease('sweep', winner, T0 + 1600, 1000)).toBe(false);
      await b.safety.releaseLease('sweep', loser);
      expect(await a.safety.takeLease('sweep', winner, T0 + 1600, 1000)).toBe(true);
    });

    it('finds accounts by a part of the address or of the name, ignoring case', async () => {
      const { store: s } = await open.fresh();
      await s.auth.createAccount(account('u1', 'Ann.Lee@School.org', 'Ännie'));
      await s.auth.createAccount(account('u2', 'bob@school.org', 'Bob'));
      const ids = async (q: string) => (await s.safety.findAccounts(q, 10)).map((a) => a.uid);
      expect(await ids('LEE@')).toEqual(['u1']);
      // Case is ignored for letters beyond ASCII too. The LIKE built into SQLite folds only ASCII
      // letters by default, so it would not find 'Ännie' by this text.
      expect(await ids('ÄNN')).toEqual(['u1']);
      expect(await ids('school')).toEqual(['u1', 'u2']);
      expect((await s.safety.findAccounts('school', 1)).map((a) => a.uid)).toEqual(['u1']);
      // The percent sign is searched for as an ordinary character. Used unescaped in a LIKE
      // pattern it would match both accounts.
      expect(await ids('%')).toEqual([]);
    });

    it('lists accounts a page at a time, sorted and filtered, with the total and what each holds', async () => {
      const { store: s } = await open.fresh();
      // Each row holds uid, address, name, time of creation and last sign-in. 'u3' and 'u4' share
      // a creation time, and one name and one sign-in are missing, to test ties and nulls.
      const made: [string, string, string | null, number, number | null][] = [
        ['u1', 'Cara@school.org', 'cara', T0 + 3, T0 + 50],
        ['u2', 'ann@school.org', 'Ánn', T0 + 1, null],
        ['u3', 'bob@home.org', null, T0 + 2, T0 + 90],
        ['u4', 'dan@school.org', 'Bob', T0 + 2, T0 + 10],
      ];
      for (const [uid, email, name, at, signedIn] of made)
        await s.auth.createAccount({ ...account(uid, email, name), createdAt: at, lastSignInAt: signedIn });
      await s.staff.setRole('u4', 'moderator', T0);
      await s.safety.suspend({ uid: 'u1', reason: 'r', by: 'admin-token', at: T0 });
      for (const id of ['h1', 'h2'])
        await s.safety.holdMessage({ id, uid: 'u2', place: CHAT, value: '{"MSG":"hi"}', at: T0 }, 5);
      // Each case states only what differs from the defaults: sorted by creation, ascending, from
      // the start, ten at most.
      const list = (l: Partial<Parameters<typeof s.safety.listAccounts>[0]>) =>
        s.safety.listAccounts({ sort: 'created', descending: false, offset: 0, limit: 10, ...l });
      const ids = async (l: Parameters<typeof list>[0]) => (await list(l)).rows.map((r) => r.account.uid);

      // Ties in time are settled by uid and turn round with the direction. Addresses and names
      // sort without regard to case, so 'Cara' comes after 'bob'. 'Ánn' comes after 'cara', so
      // accented letters are not sorted with their base letter. A missing name or sign-in comes
      // last, for names in both directions. 'bob' finds one account by address and one by name,
      // and combined filters must all match.
      const cases: [Parameters<typeof list>[0], string[]][] = [
        [{}, ['u2', 'u3', 'u4', 'u1']],
        [{ descending: true }, ['u1', 'u4', 'u3', 'u2']],
        [{ sort: 'email' }, ['u2', 'u3', 'u1', 'u4']],
        [{ sort: 'name' }, ['u4', 'u1', 'u2', 'u3']],
        [{ sort: 'name', descending: true }, ['u2', 'u1', 'u4', 'u3']],
        [{ sort: 'lastSignIn', descending: true }, ['u3', 'u1', 'u4', 'u2']],
        [{ text: 'bob' }, ['u3', 'u4']],
        [{ text: 'school', only: 'suspended' }, ['u1']],
        [{ only: 'staff' }, ['u4']],
        [{ only: 'held' }, ['u2']],
        [{ text: '%' }, []],
      ];
      // The case is part of both sides, so a failure shows which one it was.
      for (const [l, want] of cases) expect([l, await ids(l)]).toEqual([l, want]);

      // The total counts what the filter matches, before offset and limit are applied. It
      // therefore stays 4 for a page of two and for an offset past the end, and is 1 for staff
      // only.
      const page = await list({ offset: 1, limit: 2 });
      expect([page.total, page.rows.map((r) => r.account.uid)]).toEqual([4, ['u3', 'u4']]);
      expect((await list({ offset: 9 })).total).toBe(4);
      expect((await list({ only: 'staff' })).total).toBe(1);
      // Rows come in order of creation: 'u2' with two held messages, 'u3' with nothing, 'u4' with
      // a role and 'u1' suspended.
      expect((await list({})).rows.map(({ role, suspended, held }) => ({ role, suspended, held }))).toEqual([
        { role: null, suspended: false, held: 2 },
        { role: null, suspended: false, held: 0 },
        { role: 'moderator', suspended: false, held: 0 },
        { role: null, suspended: true, held: 0 },
      ]);
      // The search ignores case, but the account comes back with its address as it was entered.
      expect((await list({ text: 'cara' })).rows[0]!.account).toMatchObject({
        email: 'Cara@school.org',
        displayName: 'cara',
      });
    });

    it('erases an account with its sessions and rows, and nothing of another', async () => {
      const { store: s } = await open.fresh();
      await s.auth.createAccount(account('u1', 'ann@school.org'));
      await s.auth.createAccount(account('u2', 'bob@school.org'));
      // Both accounts get the same kinds of rows, so that 'u2' shows whether the erasure took too
      // much.
      for (const uid of ['u1', 'u2']) {
        await s.auth.createSession(
          { sid: `s-${uid}`, uid, authTime: T0, createdAt: T0 },
          { hash: `h-${uid}`, issuedAt: T0, expiresAt: T0 + 60_000 },
        );
        await s.safety.suspend({ uid, reason: 'r', by: 'admin-token', at: T0 });
        await s.auth.rememberDevice(`d-${uid}`, uid, T0 + 60_000);
      }
      // What staff wrote about each account, as notes of the audit log.
      const note = (uid: string) => ({
        at: T0,
        actor: 'admin-token',
        action: 'chat.mute',
        target: `account:${uid}`,
        detail: '10 min',
        note: { text: `about ${uid}`, salt: 's', hash: `hash-${uid}` },
      });
      // The entries are numbered from 1, and the function passed in makes each entry's hash from
      // that number. The check near the end reads newest first, so 'seal-2' comes before 'seal-1',
      // and both hashes must be the same after the erasure.
      await s.audit.appendAudit([note('u1'), note('u2')], (_d, seq) => `seal-${seq}`);
      const [k1, k2] = await keysOf(s, [post('u1'), post('u2')]);
      expect((await s.safety.sessionsOf('u1')).map((x) => x.sid)).toEqual(['s-u1']);
      expect(await s.safety.eraseAccountRows('u1')).toBe(true);
      // The account is already gone, so a repeated erasure answers false and does not throw.
      expect(await s.safety.eraseAccountRows('u1')).toBe(false);
      // Runs before the reads below, so they describe the store after both steps.
      await s.safety.scrub();
      expect(await s.auth.accountById('u1')).toBeNull();
      expect(await s.auth.sessionById('s-u1')).toBeNull();
      expect(await s.safety.sessionsOf('u1')).toEqual([]);
      expect((await s.safety.suspensions()).map((x) => x.uid)).toEqual(['u2']);
      // Asks for the authors of both records; only the link to the erased account is gone.
      expect([...(await s.safety.authorsOf(CHAT, [k1!, k2!])).keys()]).toEqual([k2]);
      // The device was remembered until T0 + 60 s and is looked up at T0, so it is unknown because
      // of the erasure and not because it expired.
      expect(await s.auth.knownDevice('d-u1', 'u1', T0)).toBe(false);
      expect(await s.auth.knownDevice('d-u2', 'u2', T0)).toBe(true);
      // The notes' text and salt go; their hashes (which the chain holds) and the entries stay.
      expect((await s.audit.auditPage({ limit: 9 })).map((e) => [e.target, e.note, e.hash])).toEqual([
        ['account:u2', { text: 'about u2', salt: 's', hash: 'hash-u2' }, 'seal-2'],
        ['account:u1', { text: null, salt: null, hash: 'hash-u1' }, 'seal-1'],
      ]);
      expect(await s.auth.accountById('u2')).not.toBeNull();
    });
  });
}
