/**
 * Generated keys and write ids: keys are fixed width and strictly increasing in the
 * order they are made, within a batch, across batches, handles on one place (processes),
 * reopening (restarts) and a clock that steps back; a resent append with the same write
 * id is stored once and answered with the first key, wherever it is resent.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, GENERATED_KEY_LENGTH } from '../../../protocol/keys.js';
import { TestClock } from '../../clock.js';
import type { Segments, Storage, TreeWriteResult } from '../types.js';
import { T0, useStorage, type MakeStorage } from './harness.js';

const LOG: Segments = ['log'];

/**
 * Commits a batch of one and returns its result unchecked, so that a test can look at the
 * duplicate flag itself. Pass the result to keyOf where only the key matters.
 */
async function append(store: Storage, value: string, writeId?: string): Promise<TreeWriteResult> {
  const [r] = await store.tree.commit([{ op: 'append', path: LOG, value, writeId }]);
  return r!;
}

/**
 * Throws with the whole result in the message, so a refused append fails at its cause and not
 * later as a comparison with an undefined key.
 */
const keyOf = (r: TreeWriteResult): string => {
  if (!r.ok || !r.key) throw new Error(`append failed: ${JSON.stringify(r)}`);
  return r.key;
};

/**
 * Comparing neighbours is enough, since the order carries over from pair to pair. The test is
 * strictly below zero, so two equal keys fail as well.
 */
function expectIncreasing(keys: string[]): void {
  for (const k of keys) expect(k).toHaveLength(GENERATED_KEY_LENGTH);
  for (let i = 1; i < keys.length; i++)
    expect(compareKeys(keys[i - 1]!, keys[i]!), `${keys[i - 1]} < ${keys[i]}`).toBeLessThan(0);
}

export function keysContract(name: string, makeStorage: MakeStorage): void {
  describe(`generated keys and write ids: ${name}`, () => {
    const open = useStorage(makeStorage);

    it('makes increasing keys across batches, handles, a clock that steps back, and a reopen', async () => {
      // Both handles and the reopened one get this same clock, so setting it back reaches all of
      // them.
      const clock = new TestClock(T0);
      const { store: a, place } = await open.fresh(clock);
      const b = await open.again(place, clock);
      const keys: string[] = [];
      const batch = await a.tree.commit([1, 2, 3].map((i) => ({ op: 'append' as const, path: LOG, value: `a${i}` })));
      keys.push(...batch.map(keyOf));
      keys.push(keyOf(await append(b, 'b1')));
      clock.set(T0 - 3_600_000); // the clock steps back an hour
      // A key made from the clock alone would now sort an hour before 'b1'. Both handles have to
      // go on from the last key stored, whichever of them made it.
      keys.push(keyOf(await append(a, 'a4')), keyOf(await append(b, 'b2')));
      // Only this handle closes. The other stays open on the place while a third one opens, and
      // still reads the whole window at the end.
      await a.close();
      const reopened = await open.again(place, clock);
      keys.push(keyOf(await append(reopened, 'c1')));
      expectIncreasing(keys);
      const win = await b.tree.readWindow(LOG, 100);
      expect(win.map(([k]) => k)).toEqual(keys);
      expect(win.map(([, v]) => v)).toEqual(['a1', 'a2', 'a3', 'b1', 'a4', 'b2', 'c1']);
    });

    it('keeps keys unique and the window whole under concurrent appends from two handles', async () => {
      const { store: a, place } = await open.fresh();
      const b = await open.again(place);
      // Even numbers go through b and odd ones through a, each in its own commit, so 40 commits
      // compete for the next key.
      const writes = Array.from({ length: 40 }, (_, i) =>
        ((i % 2 ? a : b) as Storage).tree.commit([{ op: 'append', path: LOG, value: i }]),
      );
      // Promise.all keeps the order of the writes, so keys[i] belongs to value i whichever commit
      // landed first.
      const keys = (await Promise.all(writes)).map(([r]) => keyOf(r!));
      expect(new Set(keys).size).toBe(40);
      const win = await a.tree.readWindow(LOG, 1000);
      // The order in which the commits land is open, so the keys are sorted before they are
      // compared with the window.
      expect(win.map(([k]) => k)).toEqual([...keys].sort(compareKeys));
      expect(win.map(([, v]) => v).sort((x, y) => Number(x) - Number(y))).toEqual(keys.map((_, i) => i));
    });

    it.each([
      ['on the same handle', false, false],
      ['on another handle (another process)', true, false],
      ['after a reopen', false, true],
    ])('stores a resent append once: %s', async (_what, other, reopen) => {
      const { store, place } = await open.fresh();
      const first = await append(store, 'hello', 'w-1');
      const key = keyOf(first);
      expect(first).toEqual({ ok: true, key });
      if (reopen) await store.close();
      // Both flags open a second handle; they differ in whether the first one was closed before.
      const target = other || reopen ? await open.again(place) : store;
      const again = await append(target, 'hello', 'w-1');
      expect(again).toEqual({ ok: true, key, duplicate: true });
      // The value is the same as before and only the write id is new, so this one must be stored:
      // the id decides, not the content.
      const fresh = keyOf(await append(target, 'hello', 'w-2'));
      expect(compareKeys(key, fresh)).toBeLessThan(0);
      expect((await target.tree.readWindow(LOG, 10)).map(([k]) => k)).toEqual([key, fresh]);
    });

    it('stores a write id once within one batch and among concurrent resends', async () => {
      const { store, place } = await open.fresh();
      const other = await open.again(place);
      const batch = await store.tree.commit([
        { op: 'append', path: LOG, value: 'x', writeId: 'same' },
        { op: 'append', path: LOG, value: 'x', writeId: 'same' },
        { op: 'append', path: LOG, value: 'y' },
      ]);
      // The second write has to find the id of the first inside the same unfinished batch. The
      // write without an id is stored as usual.
      expect(batch[1]).toEqual({ ok: true, key: batch[0]!.ok ? batch[0]!.key : undefined, duplicate: true });
      const racing = await Promise.all([
        append(store, 'z', 'race'),
        append(other, 'z', 'race'),
        append(other, 'z', 'race'),
      ]);
      expect(new Set(racing.map(keyOf)).size).toBe(1);
      // Of three resends one stores the record and two are told it was a duplicate, whichever
      // handle wins.
      expect(racing.filter((r) => r.ok && r.duplicate)).toHaveLength(2);
      expect((await store.tree.readWindow(LOG, 10)).map(([, v]) => v)).toEqual(['x', 'y', 'z']);
    });
  });
}
