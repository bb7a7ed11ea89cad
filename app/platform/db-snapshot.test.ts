/** Snapshots: key order, maps, children, and the empty value. */
import { describe, expect, it } from 'vitest';
import { snapshot } from './db-snapshot.js';
import { backoffDelay } from './db-backoff.js';
import type { Json } from './types.js';

/**
 * Collects the children in the order forEach visits them, so that order can be compared with
 * keys().
 */
function visited(value: Json): [string | null, Json][] {
  const out: [string | null, Json][] = [];
  snapshot('x', value).forEach((c) => out.push([c.key, c.val()]));
  return out;
}

describe('snapshot', () => {
  // The order must not come from the object itself: JavaScript lists integer-like keys by number
  // (1, 2, 10), and its default sort compares UTF-16 units, which would put the emoji before
  // U+FFFD.
  it.each([
    ['integer-like keys in code-point order', { '2': 'b', '10': 'a', '1': 'c' }, ['1', '10', '2']],
    ['letters after digits, upper before lower', { b: 1, A: 2, '9': 3, a: 4 }, ['9', 'A', 'a', 'b']],
    ['astral after U+FFFD', { '\u{1F600}': 1, '\uFFFD': 2, z: 3 }, ['z', '\uFFFD', '\u{1F600}']],
    ['generated keys', { '-0000000000B': 1, '-0000000000A': 2 }, ['-0000000000A', '-0000000000B']],
    ['nothing there', null, []],
    ['a plain text has no children', 'hello', []],
  ])('%s', (_name, value, keys) => {
    const snap = snapshot('x', value as Json);
    expect(snap.keys()).toEqual(keys);
    expect(visited(value as Json).map(([k]) => k)).toEqual(keys);
    // Both sides are sorted because a plain object cannot keep the order 1, 10, 2; only the set of
    // keys is compared.
    expect(Object.keys(snap.toMap()).sort()).toEqual([...keys].sort());
    expect(snap.exists()).toBe(value !== null);
  });

  it('gives each child its key and value, and reads paths below', () => {
    const snap = snapshot('SUB38', { Maths: { Algebra: { One: { INFO: 'i' } } } });
    expect(snap.child('Maths').key).toBe('Maths');
    expect(snap.child('Maths/Algebra/One').val()).toEqual({ INFO: 'i' });
    expect(snap.child('Physics').exists()).toBe(false);
    expect(snap.child('Physics').val()).toBe(null);
    // A snapshot whose own key is null still reads its children.
    expect(snapshot(null, { a: 1 }).child('a').val()).toBe(1);
  });

  it('toMap is a copy, and an empty place maps to an empty map', () => {
    const value = { a: 1 };
    const map = snapshot('k', value).toMap();
    // Changing the map must leave the value behind the snapshot as it was.
    map.a = 2;
    expect(value.a).toBe(1);
    expect(snapshot('k', null).toMap()).toEqual({});
  });
});

describe('reconnect delay', () => {
  // Attempt 3 has the ceiling 250 · 2^3 = 2000, and half of it is 1000. By attempt 20 the ceiling
  // is held at 5000, so 0.999 gives 4995. In the second row 249.75 is rounded down to 249.
  it.each([
    [0, 0, 0],
    [0, 0.999, 249],
    [3, 0.5, 1000],
    [20, 0.999, 4995],
    [1000, 0.5, 2500],
  ])('attempt %i, random %f → %i ms', (attempt, random, ms) => {
    expect(backoffDelay(attempt, {}, () => random)).toBe(ms);
  });
});
