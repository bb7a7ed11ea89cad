/**
 * What the storage contract needs from a backend: a factory that opens a Storage on a
 * named place. Handles on the same place share one store (as two service processes do,
 * or one process before and after a restart); a place not seen before is empty.
 */
import { afterEach } from 'vitest';
import { TestClock, type Clock } from '../../clock.js';
import type { Storage } from '../types.js';

interface StorageOptions {
  place: string;
  clock: Clock;
}

export type MakeStorage = (options: StorageOptions) => Promise<Storage>;

/** Fixed start of the contract's test clocks. */
export const T0 = 1_700_000_000_000;

export interface Opener {
  /** A handle on a fresh place, and the clock it runs on. */
  fresh(clock?: Clock): Promise<{ store: Storage; place: string; clock: TestClock | Clock }>;
  /** Another handle on the same place (another process, or after a restart). */
  again(place: string, clock?: Clock): Promise<Storage>;
}

let placeCounter = 0;

/** Opens storages for one describe block and closes every handle after each test. */
export function useStorage(makeStorage: MakeStorage): Opener {
  const open: Storage[] = [];
  afterEach(async () => {
    await Promise.allSettled(open.splice(0).map((s) => s.close()));
  });
  const track = async (place: string, clock: Clock) => {
    const s = await makeStorage({ place, clock });
    open.push(s);
    return s;
  };
  return {
    async fresh(clock = new TestClock(T0)) {
      const place = `p${process.pid}x${++placeCounter}`;
      return { store: await track(place, clock), place, clock };
    },
    again: (place, clock = new TestClock(T0)) => track(place, clock),
  };
}
