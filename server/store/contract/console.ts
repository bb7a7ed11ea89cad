/**
 * The behaviour every FigureStore and ScheduleStore must have: a process's sample of a
 * minute replaced, not added to; scheduled announcements that are claimed by one process
 * at a time (two handles on one place, as two processes, never share a claim), whose
 * claim lapses after its lease, and that are published once.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledAnnouncement } from '../console-types.js';
import { T0, useStorage, type MakeStorage } from './harness.js';

/**
 * One minute in milliseconds, used both to space the announcements and as the lease of a claim.
 */
const MIN = 60_000;
/**
 * The title tells which version of an announcement a store kept.
 */
const record = (title: string) => ({ DATE: '2025 - 4 - 7', TITLE: title, BODY: 'b' });

/**
 * Registers the suite, which also covers the handled marks of the inbox.
 */
export function consoleStoreContract(name: string, makeStorage: MakeStorage): void {
  describe(`console store contract: ${name}`, () => {
    // Called inside the describe block and not in a test, because it registers the afterEach that
    // closes every handle.
    const open = useStorage(makeStorage);

    it('keeps one sample per process and minute, returns them oldest first, prunes the old ones', async () => {
      const { store } = await open.fresh();
      const f = store.figures;
      await f.putSample({ minute: 10, process: 'a', sockets: 1, signedIn: 0, messages: 0 });
      await f.putSample({ minute: 11, process: 'b', sockets: 5, signedIn: 2, messages: 3 });
      await f.putSample({ minute: 11, process: 'a', sockets: 2, signedIn: 1, messages: 1 });
      // The same process and minute as the line before: the result must show 4 sockets, not 2 and
      // not the sum 6.
      await f.putSample({ minute: 11, process: 'a', sockets: 4, signedIn: 2, messages: 3 });
      // Process b was stored first, yet a is expected first: within one minute the samples are
      // ordered by process.
      expect(await f.samplesSince(11)).toEqual([
        { minute: 11, process: 'a', sockets: 4, signedIn: 2, messages: 3 },
        { minute: 11, process: 'b', sockets: 5, signedIn: 2, messages: 3 },
      ]);
      await f.pruneSamples(11);
      // The limit itself stays: pruning at 11 drops minute 10 and keeps both samples of 11.
      expect((await f.samplesSince(0)).map((s) => s.minute)).toEqual([11, 11]);
    });

    it('replaces a pending announcement, and leaves a published or cancelled one as it is', async () => {
      const { store } = await open.fresh();
      const s = store.schedule;
      await s.putScheduled({ id: 'one', at: T0 + MIN, record: record('first'), by: 'a@x.org' }, T0, MIN);
      // The cast is sound because nobody has claimed the entry yet, so 'claimed' cannot be the
      // answer.
      const replaced = (await s.putScheduled(
        { id: 'one', at: T0 + 2 * MIN, record: record('second'), by: 'b@x.org' },
        T0,
        MIN,
      )) as ScheduledAnnouncement;
      expect(replaced).toMatchObject({ id: 'one', at: T0 + 2 * MIN, by: 'b@x.org', state: 'pending', key: null });
      expect(replaced.record).toEqual(record('second'));
      // Claimed at exactly its new time, which already counts as due.
      const [claimed] = await s.claimDue(T0 + 2 * MIN, 'p1', MIN, 10);
      expect(claimed!.id).toBe('one');
      expect(await s.markPublished('one', 'KEY1', T0 + 2 * MIN)).toBe(true);
      // The second key must not overwrite the first. The entry returned below still has KEY1 and
      // its old time, though a new time was asked for.
      expect(await s.markPublished('one', 'KEY2', T0 + 2 * MIN)).toBe(false);
      const again = await s.putScheduled(
        { id: 'one', at: T0 + 9 * MIN, record: record('third'), by: 'c@x.org' },
        T0 + 3 * MIN,
        MIN,
      );
      expect(again).toMatchObject({ state: 'published', key: 'KEY1', at: T0 + 2 * MIN });
      await s.putScheduled({ id: 'two', at: T0 + MIN, record: record('t'), by: 'a@x.org' }, T0, MIN);
      expect(await s.cancelScheduled('two', T0, MIN)).toBe('cancelled');
      // An entry cancelled already and an id never seen get the same answer, 'none'.
      expect(await s.cancelScheduled('two', T0, MIN)).toBe('none');
      expect(await s.cancelScheduled('none', T0, MIN)).toBe('none');
      expect(await s.pendingScheduled()).toEqual([]);
      // Cancelling only changes the state. The entry stays readable by id, though it is no longer
      // among the pending ones.
      expect((await s.scheduled('two'))?.state).toBe('cancelled');
    });

    it('claims only what is due, soonest first, and lets a lapsed claim be taken again', async () => {
      const { store } = await open.fresh();
      const s = store.schedule;
      // Stored latest first, so a backend that returns them in the order of insertion fails.
      for (const [id, at] of [
        ['late', T0 + 5 * MIN],
        ['b', T0 + MIN],
        ['a', T0],
      ] as const)
        await s.putScheduled({ id, at, record: record(id), by: 'a@x.org' }, T0, MIN);
      expect((await s.pendingScheduled()).map((e) => e.id)).toEqual(['a', 'b', 'late']);
      expect((await s.claimDue(T0 + MIN, 'p1', MIN, 10)).map((e) => e.id)).toEqual(['a', 'b']);
      expect(await s.claimDue(T0 + MIN, 'p2', MIN, 10)).toEqual([]);
      // p1 died holding them: once the lease is over, another process takes them.
      expect((await s.claimDue(T0 + 2 * MIN + 1, 'p2', MIN, 1)).map((e) => e.id)).toEqual(['a']);
    });

    it('leaves one that is being published as it was claimed, and takes changes again once its claim lapsed', async () => {
      const { store, place } = await open.fresh();
      // A second handle on the same place, so the claim has to be seen through the shared store
      // and not through the memory of one handle.
      const other = await open.again(place);
      const s = store.schedule;
      await s.putScheduled({ id: 'one', at: T0, record: record('as claimed'), by: 'a@x.org' }, T0, MIN);
      expect((await s.claimDue(T0, 'p1', MIN, 10)).map((e) => e.record.TITLE)).toEqual(['as claimed']);
      // Another process, while p1 publishes: neither a change nor a cancel can take effect.
      const late = { id: 'one', at: T0, record: record('too late'), by: 'b@x.org' };
      expect(await other.schedule.putScheduled(late, T0 + 1000, MIN)).toBe('claimed');
      expect(await other.schedule.cancelScheduled('one', T0 + 1000, MIN)).toBe('claimed');
      // Read through the first handle, to show that the refused change left no trace in the shared
      // store.
      expect((await s.scheduled('one'))?.record.TITLE).toBe('as claimed');
      // p1 died before it published: past the lease the entry is an ordinary pending one.
      expect(await other.schedule.putScheduled(late, T0 + MIN + 1, MIN)).toMatchObject({ state: 'pending' });
      expect((await s.scheduled('one'))?.record.TITLE).toBe('too late');
      // The change made after the lapse must not leave the entry looking claimed, or this would
      // answer 'claimed'.
      expect(await other.schedule.cancelScheduled('one', T0 + MIN + 1, MIN)).toBe('cancelled');
    });

    it('never gives two processes the same claim', async () => {
      const { store, place } = await open.fresh();
      const other = await open.again(place);
      // Eight claims of up to 7 could take 56, more than the 40 stored, so together they have room
      // for all of them.
      for (let i = 0; i < 40; i++)
        await store.schedule.putScheduled({ id: `n${i}`, at: T0, record: record(`n${i}`), by: 'a@x.org' }, T0, MIN);
      // Started together, four on each handle, so that claims overlap within one handle as well as
      // between the two.
      const rounds = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? other : store).schedule.claimDue(T0, `p${i}`, MIN, 7)),
      );
      const ids = rounds.flat().map((e) => e.id);
      // No id may appear twice, and the count of 40 shows that none was passed over while the
      // claims competed.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBe(40);
    });

    it('keeps the first handled mark of a record, by place, until it is taken away', async () => {
      const { store, place } = await open.fresh();
      const other = await open.again(place);
      const mark = (key: string, by: string) => ({ place: 'FBCP', key, by, at: T0 });
      expect(await store.inbox.markHandled(mark('k2', 'a@x.org'))).toBe(true);
      expect(await other.inbox.markHandled(mark('k2', 'b@x.org'))).toBe(false);
      expect(await store.inbox.markHandled(mark('k1', 'b@x.org'))).toBe(true);
      // The same key in another place is a record of its own, so the mark on k1 under FBCP does
      // not get in its way.
      expect(await store.inbox.markHandled({ place: 'RPOU', key: 'k1', by: 'c@x.org', at: T0 })).toBe(true);
      expect(await other.inbox.handledIn('FBCP')).toEqual([mark('k1', 'b@x.org'), mark('k2', 'a@x.org')]);
      // Keys without a mark are left out of the answer. The quote in the last one must be treated
      // as part of the key and not upset the query.
      expect(await other.inbox.handledAmong('FBCP', ['k0', 'k2', "k'3"])).toEqual([mark('k2', 'a@x.org')]);
      expect(await store.inbox.handledAmong('RPOU', ['k1', 'k2'])).toEqual([
        { ...mark('k1', 'c@x.org'), place: 'RPOU' },
      ]);
      // An empty page must give an empty list. PostgreSQL rejects an empty IN list, so a query
      // built from the keys has to allow for this.
      expect(await store.inbox.handledAmong('FBCP', [])).toEqual([]);
      expect(await store.inbox.unmarkHandled('FBCP', 'k2')).toBe(true);
      expect(await store.inbox.unmarkHandled('FBCP', 'k2')).toBe(false);
      expect((await store.inbox.handledIn('FBCP')).map((m) => m.key)).toEqual(['k1']);
    });
  });
}
