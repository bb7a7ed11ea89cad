/**
 * The tree store's behaviour: whole values, sets and removals at any depth, key order,
 * newest-N windows and batches. Each case runs its batches on a fresh place, then
 * checks reads and windows.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../protocol/json.js';
import type { TreeWrite } from '../types.js';
import { useStorage, type MakeStorage } from './harness.js';
import { serialize } from '../../tools/canonical-text.js';
import { compareKeys, decodeGeneratedKey, encodeGeneratedKey } from '../../../protocol/keys.js';

/**
 * Gathers a streamed text so it can be compared whole; how the store cuts it into pieces is left
 * open.
 */
async function joined(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

/** A write as the cases spell it: a path text and a value. */
type W = ['set' | 'append', string, Json];

/**
 * Dropping empty parts makes the empty text mean the root, [], instead of a path with one empty
 * key.
 */
const seg = (p: string) => p.split('/').filter(Boolean);
const toWrite = ([op, path, value]: W): TreeWrite => ({ op, path: seg(path), value });

interface TreeCase {
  name: string;
  /** Batches, committed one after another. */
  batches: W[][];
  /**
   * A null value means that nothing is there, which is also what a path below a scalar must give.
   */
  reads: [path: string, value: Json][];
  /** Windows: path, n, and the keys expected in order (null: generated keys, checked by count). */
  windows?: [path: string, n: number, keys: string[] | number][];
}

// Keys in code-point order. UTF-16 order would put U+E000 and U+FFFF after the emoji.
const ORDERED = [
  '!',
  '1',
  '10',
  '2',
  'B',
  '__proto__',
  'a',
  'constructor',
  'z',
  '\u00e9',
  '\ue000',
  '\uffff',
  '\u{1f600}',
  '\u{2a6d6}',
];

// The longest keys there are (512 code units of three UTF-8 bytes each), four deep.
const LONG = ['\u4e00', '\u4e01', '\u4e02', '\u4e03'].map((c) => c.repeat(512));

/**
 * Reads cover named keys, while places filled by appends are checked through windows, as their
 * keys are made by the store. In the key-order case the keys are inserted in reverse, so keeping
 * insertion order would fail; each value is its place in that reversed list. "__proto__" stands at
 * index 5 of 14 and so reads 14 - 1 - 5 = 8. Object.fromEntries makes it an ordinary own key.
 */
const CASES: TreeCase[] = [
  {
    name: 'reads a nested value whole and in parts',
    batches: [[['set', 'a', { b: { c: 1, d: 'x' }, e: true }]]],
    reads: [
      ['a', { b: { c: 1, d: 'x' }, e: true }],
      ['a/b', { c: 1, d: 'x' }],
      ['a/b/c', 1],
      ['a/x', null],
      ['a/b/c/deeper', null],
      ['', { a: { b: { c: 1, d: 'x' }, e: true } }],
    ],
  },
  {
    name: 'keeps scalars of every kind exactly',
    batches: [
      [
        [
          'set',
          's',
          {
            zero: 0,
            neg: -1.5,
            big: 1e21,
            tiny: 5e-324,
            max: Number.MAX_SAFE_INTEGER,
            t: true,
            f: false,
            empty: '',
            q: 'a "quoted" \\ back\nline \u{1f600}',
          },
        ],
      ],
    ],
    reads: [
      [
        's',
        {
          zero: 0,
          neg: -1.5,
          big: 1e21,
          tiny: 5e-324,
          max: Number.MAX_SAFE_INTEGER,
          t: true,
          f: false,
          empty: '',
          q: 'a "quoted" \\ back\nline \u{1f600}',
        },
      ],
    ],
  },
  {
    name: 'turns a scalar into an object when something is set below it',
    batches: [[['set', 'a', 1]], [['set', 'a/b/c', 2]]],
    reads: [['a', { b: { c: 2 } }]],
  },
  {
    name: 'replaces an object by a scalar',
    batches: [[['set', 'a', { b: 1, c: { d: 2 } }]], [['set', 'a', 5]]],
    reads: [
      ['a', 5],
      ['a/b', null],
      ['a/c/d', null],
    ],
  },
  {
    name: 'replaces a whole object, not merging it',
    batches: [[['set', 'a', { b: 1, c: 2 }]], [['set', 'a', { d: 3 }]]],
    reads: [['a', { d: 3 }]],
  },
  {
    name: 'removes a leaf and the objects left empty above it',
    batches: [
      [
        ['set', 'a/b/c', 1],
        ['set', 'x', 1],
      ],
      [['set', 'a/b/c', null]],
    ],
    reads: [
      ['a', null],
      ['a/b', null],
      ['', { x: 1 }],
    ],
    windows: [['', 10, ['x']]],
  },
  {
    name: 'removes one child and keeps its siblings',
    batches: [[['set', 'a', { b: 1, c: { d: 2 } }]], [['set', 'a/b', null]]],
    reads: [['a', { c: { d: 2 } }]],
  },
  {
    name: 'takes an empty object as a removal',
    batches: [[['set', 'a', { b: 1 }]], [['set', 'a', {}]]],
    reads: [
      ['a', null],
      ['', null],
    ],
  },
  {
    name: 'ignores a removal below a scalar or of nothing',
    batches: [
      [['set', 'a', 1]],
      [
        ['set', 'a/b', null],
        ['set', 'nothing/here', null],
      ],
    ],
    reads: [
      ['a', 1],
      ['nothing', null],
    ],
  },
  {
    name: 'holds a scalar at the root and replaces it',
    batches: [[['set', '', { x: 1 }]], [['set', '', 7]], [['set', '', { y: { z: 'w' } }]]],
    reads: [
      ['', { y: { z: 'w' } }],
      ['x', null],
      ['y/z', 'w'],
    ],
  },
  {
    name: 'orders keys by code point and keeps any key text',
    batches: [[['set', 'k', Object.fromEntries([...ORDERED].reverse().map((k, i) => [k, i]))]]],
    reads: [
      ['k/__proto__', ORDERED.length - 1 - ORDERED.indexOf('__proto__')],
      ['k/constructor', ORDERED.length - 1 - ORDERED.indexOf('constructor')],
    ],
    windows: [
      ['k', 100, ORDERED],
      ['k', 3, ORDERED.slice(-3)],
      ['k', 1, ORDERED.slice(-1)],
    ],
  },
  {
    name: 'keeps a key apart from longer keys that start with it',
    batches: [[['set', 'p', { a: { x: 1 }, ab: 2, 'a b': 3, a0: 4 }]]],
    reads: [
      ['p/a', { x: 1 }],
      ['p/ab', 2],
    ],
    windows: [
      ['p', 10, ['a', 'a b', 'a0', 'ab']],
      ['p', 2, ['a0', 'ab']],
    ],
  },
  {
    name: 'holds the longest keys at depth',
    batches: [
      [
        ['set', LONG.join('/'), 'deep'],
        ['set', `${LONG.slice(0, 3).join('/')}/short`, 1],
      ],
    ],
    reads: [
      [LONG.join('/'), 'deep'],
      [LONG[0]!, { [LONG[1]!]: { [LONG[2]!]: { [LONG[3]!]: 'deep', short: 1 } } }],
    ],
    windows: [[LONG.slice(0, 3).join('/'), 1, [LONG[3]!]]],
  },
  {
    name: 'commits a large batch of appends in one go',
    batches: [Array.from({ length: 500 }, (_, i): W => ['append', 'many', { n: i, s: `m${i}` }])],
    reads: [],
    windows: [
      ['many', 1000, 500],
      ['many', 7, 7],
    ],
  },
  {
    name: 'gives the newest n children with their whole values',
    batches: [
      [
        ['append', 'log', { m: 1 }],
        ['append', 'log', { m: 2, deep: { er: true } }],
      ],
      [['append', 'log', 3]],
    ],
    reads: [],
    windows: [
      ['log', 2, 2],
      ['log', 20, 3],
      ['log', 0, 0],
      ['log/missing', 5, 0],
      ['nowhere', 5, 0],
    ],
  },
  {
    name: 'gives no children of a scalar',
    batches: [[['set', 'a', 'text']]],
    reads: [['a', 'text']],
    windows: [['a', 5, 0]],
  },
  {
    name: 'applies the writes of one batch in order',
    batches: [
      [
        ['set', 'a', 1],
        ['set', 'a/b', 2],
        ['set', 'c', { d: 1 }],
        ['set', 'c', null],
        ['set', 'e', 1],
        ['set', 'e', 2],
      ],
    ],
    reads: [
      ['a', { b: 2 }],
      ['c', null],
      ['e', 2],
    ],
  },
  {
    name: 'appends below a scalar, which gives way',
    batches: [[['set', 'a', 1]], [['append', 'a', 'x']]],
    reads: [],
    windows: [['a', 5, 1]],
  },
];

export function treeContract(name: string, makeStorage: MakeStorage): void {
  describe(`tree store contract: ${name}`, () => {
    const open = useStorage(makeStorage);

    it.each(CASES)('$name', async (c) => {
      const { store } = await open.fresh();
      // Each batch is awaited before the next, so a case can separate what happens within one
      // commit from what happens across commits.
      for (const batch of c.batches) {
        const results = await store.tree.commit(batch.map(toWrite));
        // Every write must be answered as ok, including removals that find nothing to remove.
        expect(results.every((r) => r.ok)).toBe(true);
      }
      for (const [path, value] of c.reads) {
        expect(await store.tree.read(seg(path)), `read ${path}`).toEqual(value);
        // The text must equal the canonical form exactly, so key order and number spelling count
        // here, which toEqual on the parsed value would not notice. Paths with nothing there are
        // held to it too, as serialize(null).
        expect(await joined(store.tree.readText(seg(path))), `text of ${path}`).toBe(serialize(value));
      }
      for (const [path, n, keys] of c.windows ?? []) {
        // A window holds the n greatest keys in ascending order: of "a", "a b", "a0" and "ab", a
        // window of 2 is "a0" and "ab". Asking for more than there are gives them all.
        const win = await store.tree.readWindow(seg(path), n);
        const texts = await store.tree.readWindowText(seg(path), n);
        expect(texts, `window text ${path} ${n}`).toEqual(win.map(([key, v]) => ({ key, text: serialize(v) })));
        // For generated keys the case states just how many to expect; their order is not checked
        // here.
        if (typeof keys === 'number') expect(win.length, `window ${path} ${n}`).toBe(keys);
        else
          expect(
            win.map(([k]) => k),
            `window ${path} ${n}`,
          ).toEqual(keys);
        // A window entry is the child's whole value.
        for (const [k, v] of win) expect(v).toEqual(await store.tree.read([...seg(path), k]));
      }
    });

    it('reads a value of many leaves as text, from one snapshot while it is replaced', async () => {
      const { store } = await open.fresh();
      // Each child has four leaves (a, c, x and y), so 300 children make 1200. The tag appears in
      // every child, so a read mixing old and new data cannot pass.
      const big = (tag: string) =>
        Object.fromEntries(
          Array.from({ length: 300 }, (_, i) => [`k${i}`, { a: `${tag}${i}`, b: { c: i, d: { x: tag, y: i } } }]),
        ) as Json;
      await store.tree.commit([toWrite(['set', 'big', big('old')])]);
      // Stepping the iterator by hand lets the test stop after the first piece and commit in the
      // middle of the read; joined would run straight through to the end.
      const pieces = store.tree.readText(['big'])[Symbol.asyncIterator]();
      let text = (await pieces.next()).value as string;
      // Replaced while the read is under way: the read goes on with what was there when it began.
      await store.tree.commit([toWrite(['set', 'big', big('new')])]);
      for (let p = await pieces.next(); !p.done; p = await pieces.next()) text += p.value;
      expect(JSON.parse(text)).toEqual(big('old'));
      expect(text).toBe(serialize(big('old')));
      // The snapshot belongs to the read that was under way. One begun after the commit must see
      // the new value.
      expect(await joined(store.tree.readText(['big']))).toBe(serialize(await store.tree.read(['big'])));
      const win = await store.tree.readWindowText(['big'], 250);
      // The plain sort compares UTF-16 code units, which agrees with the store's code-point order
      // here because the keys are ASCII.
      expect(win.map((e) => e.key)).toEqual(
        Object.keys(big('new') as object)
          .sort()
          .slice(-250),
      );
      // Keys are ordered as text, not as numbers, so "k99" comes after "k299" and is the last of
      // the 250 entries.
      expect(win[249]!.text).toBe(serialize({ a: 'new99', b: { c: 99, d: { x: 'new', y: 99 } } }));
      // The second argument limits the size of the text. The value is far longer than 1000, and
      // the failure surfaces while the pieces are being read, as a rejection carrying a code.
      await expect(joined(store.tree.readText(['big'], 1000))).rejects.toMatchObject({ code: 'too-large' });
    });

    it('keeps at most `keep` children at a capped place, the oldest gone before the commit is answered', async () => {
      const { store } = await open.fresh();
      const capped = (i: number): TreeWrite => ({ op: 'append', path: ['r'], value: { i }, keep: 3 });
      // Once a place has no children it reads as null, hence the fallback to an empty object.
      const keys = async () => Object.keys(((await store.tree.read(['r'])) ?? {}) as object).sort();
      const all: string[] = [];
      for (let i = 0; i < 5; i++) {
        const [res] = await store.tree.commit([capped(i)]);
        all.push((res as { key: string }).key);
        // The fourth append (i = 3) is the first to exceed three children, and its own result
        // names the first key as pruned. Before that just `ok` is compared.
        expect(res).toMatchObject(i < 3 ? { ok: true } : { ok: true, pruned: [all[i - 3]] });
        expect(await keys()).toEqual(all.slice(-3));
      }
      // Several in one batch, and the place changed by other writes in between: still exact.
      const batch = await store.tree.commit([capped(5), capped(6)]);
      all.push(...batch.map((r) => (r as { key: string }).key));
      expect(await keys()).toEqual(all.slice(-3));
      // More in one batch than the place keeps: those of the batch go too, each reported once, after its append.
      const many = await store.tree.commit(Array.from({ length: 5 }, (_, i) => capped(10 + i)));
      // Three children are there and five arrive, so five must go to leave three: the three older
      // ones first, then the first two of this batch.
      const added = many.map((r) => (r as { key: string }).key);
      // Pairs each pruned key with the index of the append that reported it, so that both the
      // order and the moment of each report can be checked.
      const removed = many.flatMap((r, i) => ((r as { pruned?: string[] }).pruned ?? []).map((key) => ({ key, i })));
      expect(removed.map((r) => r.key)).toEqual([...all.slice(-3), ...added.slice(0, 2)]);
      // A key made in this batch may be reported as pruned only by a later append than the one
      // that made it; otherwise a caller going through the results in order would hear of a
      // removal before the addition.
      for (const r of removed) if (added.includes(r.key)) expect(added.indexOf(r.key)).toBeLessThan(r.i);
      expect(await keys()).toEqual(added.slice(-3));
      all.push(...added);
      // Removing the newest child and then setting one by hand changes the place without any
      // `keep`. A store that tracked the number of children by its appends alone would now prune
      // wrongly.
      await store.tree.commit([toWrite(['set', `r/${all[all.length - 1]}`, null])]);
      await store.tree.commit([toWrite(['set', 'r/~hand', { i: -1 }])]);
      const [after] = await store.tree.commit([capped(7)]);
      // Two generated children and "~hand" make three, so the new append pushes out the lowest
      // key. "~hand" sorts above the generated keys and therefore stays: age is judged by key
      // order, not by when a child was written.
      expect(await keys()).toEqual([...all.slice(-2, -1), (after as { key: string }).key, '~hand']);
      expect(after).toMatchObject({ ok: true, pruned: [all[all.length - 3]] });
    });

    it('prunes children of many leaves each exactly', async () => {
      const { store } = await open.fresh();
      // Nine leaves a child: finding the oldest children reads many rows per child.
      const wide = (i: number): TreeWrite => ({
        op: 'append',
        path: ['w'],
        value: Object.fromEntries(Array.from({ length: 9 }, (_, f) => [`f${f}`, { i, f }])),
        keep: 2,
      });
      // These two fill the place exactly. Each of the four appends that follow then has to remove
      // one whole child, nine leaves at a time.
      const first = await store.tree.commit([wide(0), wide(1)]);
      const more = await store.tree.commit([wide(2), wide(3), wide(4), wide(5)]);
      const keys = [...first, ...more].map((r) => (r as { key: string }).key);
      // The four oldest keys go in order, including two that this same batch added.
      expect(more.flatMap((r) => (r as { pruned?: string[] }).pruned ?? [])).toEqual(keys.slice(0, 4));
      expect(Object.keys((await store.tree.read(['w'])) as object).sort()).toEqual(keys.slice(-2));
      // Checks that a surviving child still has all nine fields; a prune that counted leaves
      // instead of children could cut into it.
      expect(await store.tree.read(['w', keys[5]!])).toEqual((wide(5) as { value: Json }).value);
    });

    it('an append replaces whatever a set left at the key it makes', async () => {
      // The test clock stands still, so the keys that follow the first are known beforehand.
      const { store } = await open.fresh();
      const append = (i: number): TreeWrite => ({ op: 'append', path: ['r'], value: { i } });
      const [first] = await store.tree.commit([append(0)]);
      // Generated keys decode to a number, so the key n steps after the first is found by adding n
      // and encoding again.
      const keyAfter = (n: number) =>
        encodeGeneratedKey(decodeGeneratedKey((first as { key: string }).key)! + BigInt(n));
      // Plants a value where the next append will land. If the append merged instead of replacing,
      // `stale` would survive beside the new `i`.
      await store.tree.commit([toWrite(['set', `r/${keyAfter(1)}`, { stale: true, i: -1 }])]);
      // The set in the middle leaves something below the key that the last append will make, this
      // time inside the same batch. It uses up no generated key itself, so the four appends still
      // get steps 1 to 4.
      const batch = await store.tree.commit([
        append(1),
        append(2),
        toWrite(['set', `r/${keyAfter(4)}/stale`, true]),
        append(3),
        append(4),
      ]);
      // The result of the set has no `key` and is filtered out, leaving the keys of the four
      // appends in order.
      expect(batch.filter((r) => 'key' in r).map((r) => (r as { key: string }).key)).toEqual(
        [1, 2, 3, 4].map(keyAfter),
      );
      for (const n of [1, 2, 3, 4]) expect(await store.tree.read(['r', keyAfter(n)])).toEqual({ i: n });
    });

    it('reads a place page by page, newest first, and counts the children before a key', async () => {
      const { store } = await open.fresh();
      // Keys that are prefixes of others, children of one leaf and of many, and a scalar beside them.
      const keys = ['a', 'ab', 'abc', 'b', ...ORDERED.slice(-4)];
      // Odd places get an object with two leaves and even ones a scalar, so counting stored leaves
      // instead of children gives a wrong number.
      const value = (k: string, i: number): Json => (i % 2 ? { f: k, g: { h: i } } : `v${i}`);
      await store.tree.commit(keys.map((k, i) => toWrite(['set', `p/${k}`, value(k, i)])));
      // "p2" starts with the same text as "p", so a range over "p" that runs too far would pick up
      // this child.
      await store.tree.commit([toWrite(['set', 'p2/a', 1])]);
      const all = (await store.tree.readWindow(['p'], 100)).map(([k]) => k);
      expect(all).toHaveLength(keys.length);
      // Covers no bound, each existing key, two missing keys that fall between existing ones, and
      // bounds above and below them all.
      for (const before of [undefined, ...all, 'aa', 'abd', '\u{10ffff}', ' '])
        for (const n of [1, 2, 100]) {
          // The bound is exclusive. Before "abd" there are "a", "ab" and "abc", so the count is 3
          // and a page of 2 holds "ab" and "abc": the greatest ones below the bound, still in
          // ascending order.
          const older = before === undefined ? all : all.filter((k) => compareKeys(k, before) < 0);
          const page = await store.tree.readPage(['p'], n, before);
          expect(
            page.map(([k]) => k),
            `${n} before ${before}`,
          ).toEqual(older.slice(-n));
          for (const [k, v] of page) expect(v).toEqual(await store.tree.read(['p', k]));
          expect(await store.tree.childCountBefore(['p'], before)).toBe(older.length);
        }
      expect(await store.tree.readPage(['p'], 0)).toEqual([]);
      expect(await store.tree.readPage(['nowhere'], 5)).toEqual([]);
      expect(await store.tree.childCountBefore(['nowhere'], 'z')).toBe(0);
      // The path holds a scalar, which has no children to count, so the answer is 0 as for a place
      // that does not exist.
      expect(await store.tree.childCountBefore(['p2', 'a'], 'z')).toBe(0);
    });

    it('reads values through another handle on the same place', async () => {
      const { store, place } = await open.fresh();
      await store.tree.commit([toWrite(['set', 'shared/x', { y: 1 }])]);
      const other = await open.again(place);
      expect(await other.tree.read(['shared'])).toEqual({ x: { y: 1 } });
      await other.tree.commit([toWrite(['set', 'shared/x', null])]);
      // The other handle removed the sole leaf, so "shared" goes with it and the root reads null.
      // A handle that kept serving its own earlier write from memory would fail here.
      expect(await store.tree.read([])).toBeNull();
      expect(await store.ping()).toBe(true);
    });
  });
}
