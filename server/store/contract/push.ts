/**
 * The behaviour every PushStore must have: one subscription per endpoint, whose caps
 * count new ones only; an announcement noted once whoever notes it, for the
 * subscriptions that existed then; deliveries claimed by one process at a time (two
 * handles on one place, as two processes), kept as they progress, taken over once a
 * claim lapses or is let go, and ended once.
 */
import { describe, expect, it } from 'vitest';
import type { NewSubscription } from '../push-types.js';
import { T0, useStorage, type MakeStorage } from './harness.js';

/**
 * One minute in milliseconds, used both as the length of a claim and as a step in time.
 */
const MIN = 60_000;
/**
 * The endpoint follows from n alone, so the same n means the same subscription again. Unless
 * overridden, each comes from 'net-a' and so counts towards one address's cap.
 */
const sub = (n: number, over: Partial<NewSubscription> = {}): NewSubscription => ({
  endpoint: `https://push.example.org/s/${n}`,
  p256dh: `key-${n}`,
  auth: `auth-${n}`,
  uid: null,
  addressKey: 'net-a',
  at: T0,
  ...over,
});
const caps = { perAddress: 3, total: 5 };

export function pushStoreContract(name: string, makeStorage: MakeStorage): void {
  describe(`push store contract: ${name}`, () => {
    const open = useStorage(makeStorage);

    it('keeps one subscription per endpoint, within the caps per address and in all', async () => {
      const { store } = await open.fresh();
      const p = store.push;
      const outcomes = [];
      // Added one after another, because the cap has to refuse the fourth: 'net-a' holds 3 of 3 by
      // then, while the total is only 3 of 5.
      for (let n = 1; n <= 4; n++) outcomes.push(await p.subscribe(sub(n), caps));
      expect(outcomes).toEqual(['added', 'added', 'added', 'address-full']);
      // A known endpoint is replaced, keys and account, whatever the caps say; its id stays.
      const [first] = await p.subscriptionPage(0, Number.MAX_SAFE_INTEGER, 1);
      // 'net-a' is still at its cap here, so a replacement that was counted as new would be
      // refused.
      expect(await p.subscribe(sub(1, { p256dh: 'new-key', uid: 'u1' }), caps)).toBe('updated');
      expect(await p.subscriptionsOf('u1')).toEqual([
        { id: first!.id, endpoint: sub(1).endpoint, p256dh: 'new-key', auth: 'auth-1', uid: 'u1', createdAt: T0 },
      ]);
      // These two bring the total to 5 of 5. The next one comes from an address with no
      // subscriptions, so only the total can turn it away.
      for (let n = 5; n <= 6; n++) expect(await p.subscribe(sub(n, { addressKey: 'net-b' }), caps)).toBe('added');
      expect(await p.subscribe(sub(7, { addressKey: 'net-c' }), caps)).toBe('full');
      expect(await p.subscriptionCount()).toBe(5);

      expect(await p.unsubscribe(sub(2).endpoint)).toBe(true);
      expect(await p.unsubscribe(sub(2).endpoint)).toBe(false);
      // Fits again because the removal left 2 of 3 for 'net-a' and 4 of 5 in all.
      expect(await p.subscribe(sub(8, { uid: 'u1' }), caps)).toBe('added');
      expect((await p.subscriptionsOf('u1')).map((s) => s.endpoint)).toEqual([sub(1).endpoint, sub(8).endpoint]);
      expect(await p.removeSubscriptionsOf('u1')).toBe(2);
      expect(await p.subscriptionsOf('u1')).toEqual([]);
      // What remains is 3, 5 and 6: 2 was unsubscribed, and 1 and 8 went with their account.
      expect(await p.subscriptionCount()).toBe(3);
      expect(await p.removeEverySubscription()).toBe(3);
      expect(await p.subscriptionCount()).toBe(0);
    });

    it('pages through subscriptions by id, between two ids, and removes one by id', async () => {
      const { store } = await open.fresh();
      const p = store.push;
      // An address for each one and caps of 9 keep the limits out of this test.
      for (let n = 1; n <= 6; n++) await p.subscribe(sub(n, { addressKey: `net-${n}` }), { perAddress: 9, total: 9 });
      const all = await p.subscriptionPage(0, Number.MAX_SAFE_INTEGER, 100);
      const ids = all.map((s) => s.id);
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      // The lower bound is left out and the upper one included. Between ids[1] and ids[4] lie
      // ids[2], ids[3] and ids[4], and the limit of 2 cuts off the last.
      expect((await p.subscriptionPage(ids[1]!, ids[4]!, 2)).map((s) => s.id)).toEqual([ids[2], ids[3]]);
      expect((await p.subscriptionPage(ids[3]!, ids[4]!, 10)).map((s) => s.id)).toEqual([ids[4]]);
      expect(await p.removeSubscription(ids[0]!)).toBe(true);
      expect(await p.removeSubscription(ids[0]!)).toBe(false);
      // An id is never given again, so a delivery's bound keeps meaning "made before".
      await p.subscribe(sub(1, { addressKey: 'net-1' }), { perAddress: 9, total: 9 });
      // Looks only above the highest id given so far, so a store that reused the freed ids[0]
      // would return nothing here.
      const [again] = await p.subscriptionPage(ids[5]!, Number.MAX_SAFE_INTEGER, 1);
      expect(again!.id).toBeGreaterThan(ids[5]!);
    });

    it('notes each announcement once, for the subscriptions that exist then', async () => {
      const { store, place } = await open.fresh();
      const other = await open.again(place);
      expect(await store.push.anyNoted()).toBe(false);
      // The answer lists the keys that were new to the store, which tells the caller what it was
      // first to note.
      expect(await store.push.noteAnnouncements(['old1', 'old2'], 'before', T0, T0)).toEqual(['old1', 'old2']);
      await store.push.subscribe(sub(1), caps);
      await store.push.subscribe(sub(2), caps);
      const ids = (await store.push.subscriptionPage(0, Number.MAX_SAFE_INTEGER, 9)).map((s) => s.id);
      // 'old1' was noted through the other handle, so only 'k1' counts as new. The last two
      // arguments come back below as dueAt and noticedAt.
      expect(await other.push.noteAnnouncements(['k1', 'old1'], 'waiting', T0 + MIN, T0)).toEqual(['k1']);
      // Noting a key again changes nothing: the delivery below still has the first dueAt and
      // noticedAt, not the ones passed here.
      expect(await store.push.noteAnnouncements(['k1'], 'waiting', T0, T0 + 1)).toEqual([]);
      // Made after 'k1' was noted, so it must stay outside that delivery: upto remains the id of
      // the second subscription.
      await store.push.subscribe(sub(3), caps);
      expect(await other.push.anyNoted()).toBe(true);
      expect(await store.push.recentDeliveries(10)).toEqual([
        {
          key: 'k1',
          state: 'waiting',
          dueAt: T0 + MIN,
          upto: ids[1],
          cursor: 0,
          pushed: 0,
          failed: 0,
          noticedAt: T0,
          doneAt: null,
        },
      ]);
    });

    it('gives a delivery to one process at a time, keeps its progress, and ends it once', async () => {
      const { store, place } = await open.fresh();
      const other = await open.again(place);
      const a = store.push;
      const b = other.push;
      await a.noteAnnouncements(['k1', 'k2'], 'waiting', T0, T0);
      await a.noteAnnouncements(['later'], 'waiting', T0 + 10 * MIN, T0);
      // Two claims at the same moment may split the keys in any way, or one may take both. What
      // must not happen is a key handed to both.
      const claimed = await Promise.all([a.claimDeliveries(T0, 'p1', MIN, 5), b.claimDeliveries(T0, 'p2', MIN, 5)]);
      const keys = claimed.flat().map((d) => d.key);
      expect(keys.sort()).toEqual(['k1', 'k2']);
      // The first result belongs to 'p1', so a key missing from it went to 'p2'. The later steps
      // work with either outcome.
      const holderOf = (key: string) => (claimed[0].some((d) => d.key === key) ? 'p1' : 'p2');
      const holder = holderOf('k1');
      const stranger = holder === 'p1' ? 'p2' : 'p1';

      // Let go on stopping: another process takes it on at once.
      await a.releaseDelivery('k2', holderOf('k2'));
      // 'k1' is still under its claim at this time, so only the released key comes back.
      expect((await b.claimDeliveries(T0 + 1, 'p3', MIN, 5)).map((d) => d.key)).toEqual(['k2']);
      expect(await b.saveDelivery('k2', 'p3', { cursor: 0, pushed: 0, failed: 0, state: 'withdrawn' }, T0 + 2)).toBe(
        true,
      );

      // Refused because of the holder's name, not the handle. The numbers must not be kept either:
      // the takeover below finds cursor 4, not 9.
      expect(await b.saveDelivery('k1', stranger, { cursor: 9, pushed: 9, failed: 0 }, T0)).toBe(false);
      // Saving also extends the claim. One minute counted from T0 + 30 s ends at T0 + 90 s,
      // between the two attempts that follow.
      expect(await b.saveDelivery('k1', holder, { cursor: 4, pushed: 3, failed: 1 }, T0 + MIN / 2)).toBe(true);
      // Renewed at T0 + 30 s: not yet free at T0 + 80 s, free once its lease is over.
      expect(await a.claimDeliveries(T0 + MIN + 20_000, stranger, MIN, 5)).toEqual([]);
      // The new holder continues from the last saved progress, so it need not start over at cursor
      // 0.
      const [taken] = await a.claimDeliveries(T0 + MIN + 40_000, stranger, MIN, 5);
      expect(taken).toMatchObject({ key: 'k1', cursor: 4, pushed: 3, failed: 1 });
      // After the takeover the earlier holder can no longer save, so a slow process cannot
      // overwrite the progress of its successor.
      expect(await a.saveDelivery('k1', holder, { cursor: 5, pushed: 4, failed: 1 }, T0 + 2 * MIN)).toBe(false);
      expect(
        await b.saveDelivery('k1', stranger, { cursor: 8, pushed: 6, failed: 2, state: 'done' }, T0 + 2 * MIN),
      ).toBe(true);
      // The delivery is done, so even its own holder can't change it any more.
      expect(await b.saveDelivery('k1', stranger, { cursor: 9, pushed: 7, failed: 2 }, T0 + 2 * MIN)).toBe(false);

      // Waiting for quiet hours to end, unless pushed now; only a waiting one can be.
      expect(await a.claimDeliveries(T0 + 3 * MIN, 'p1', MIN, 5)).toEqual([]);
      // 'later' is due only at T0 + 10 min. The first call makes it due now; the second finds
      // nothing left to bring forward, and 'k1' has already ended.
      expect(await b.pushNow('later', T0 + 3 * MIN)).toBe(true);
      expect(await b.pushNow('later', T0 + 3 * MIN)).toBe(false);
      expect(await b.pushNow('k1', T0 + 3 * MIN)).toBe(false);
      expect((await a.claimDeliveries(T0 + 3 * MIN, 'p1', MIN, 5)).map((d) => d.key)).toEqual(['later']);

      // Claiming leaves the state alone, so 'later' still counts as waiting. doneAt is the time
      // passed with the save that ended a delivery.
      const states = Object.fromEntries((await b.recentDeliveries(10)).map((d) => [d.key, [d.state, d.doneAt]]));
      expect(states).toEqual({ k1: ['done', T0 + 2 * MIN], k2: ['withdrawn', T0 + 2], later: ['waiting', null] });
    });
  });
}
