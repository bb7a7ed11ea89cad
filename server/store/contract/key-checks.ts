/**
 * The behaviour every KeyCheckStore must have: the first check recorded for a key stays
 * in force for every handle (every process), until it is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { T0, useStorage, type MakeStorage } from './harness.js';

export function keyChecksContract(name: string, makeStorage: MakeStorage): void {
  describe(`key checks contract: ${name}`, () => {
    const open = useStorage(makeStorage);

    it('keeps the first check of each key for every handle, until it is forgotten', async () => {
      const { store, place } = await open.fresh();
      const other = await open.again(place);
      expect(await store.keys.claim('A', 'one', T0)).toBe('one');
      const [a, b] = await Promise.all([other.keys.claim('A', 'two', T0), other.keys.claim('B', 'three', T0)]);
      expect([a, b]).toEqual(['one', 'three']);
      expect(await other.keys.forget('A')).toBe(true);
      expect(await other.keys.forget('A')).toBe(false);
      expect(await store.keys.claim('A', 'two', T0)).toBe('two');
      expect(await store.keys.claim('B', 'four', T0)).toBe('three');
    });
  });
}
