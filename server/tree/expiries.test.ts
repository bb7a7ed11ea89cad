/*
 * Runs Expiries under fake timers, so every wait is exact and takes no real time. Entries write
 * their name and the clock's time into a shared list, and comparing that list checks both the
 * order and the moment of each call. Most tests let the clock and the timers advance together; one
 * moves them separately, to show that the clock decides what is due and the timer only wakes the
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../clock.js';
import { Expiries } from './expiries.js';

/** An entry that notes the clock's time whenever it is due. */
function entry(name: string, seen: string[], now: () => number) {
  return { due: () => seen.push(`${name}@${now()}`) };
}

describe('expiries', () => {
  beforeEach(() => {
    // The faked Date starts at the same value as T, so an offset such as 100 in the table is due
    // after advancing 100 ms.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const clock = { now: () => Date.now() };
  const T = 1_000_000;

  it.each([
    {
      what: 'entries are due at their moments, earliest first, whatever the order they came in',
      add: [
        ['c', 300],
        ['a', 100],
        ['b', 200],
      ] as [string, number][],
      del: [] as [string, number][],
      seen: [`a@${T + 100}`, `b@${T + 200}`, `c@${T + 300}`],
    },
    {
      what: 'entries of one moment are due together',
      add: [
        ['a', 100],
        ['b', 100],
        ['c', 50],
      ] as [string, number][],
      del: [],
      seen: [`c@${T + 50}`, `a@${T + 100}`, `b@${T + 100}`],
    },
    {
      what: 'a deleted entry is never due, also when it was the earliest or alone at its moment',
      add: [
        ['a', 100],
        ['b', 200],
        ['c', 200],
        ['d', 300],
      ] as [string, number][],
      del: [
        ['a', 100],
        ['c', 200],
        ['d', 999],
      ] as [string, number][],
      seen: [`b@${T + 200}`, `d@${T + 300}`],
    },
    {
      what: 'a moment already past is due at once',
      add: [
        ['a', -500],
        ['b', 10],
      ] as [string, number][],
      del: [],
      seen: [`a@${T}`, `b@${T + 10}`],
    },
  ])('$what', ({ add, del, seen: expected }) => {
    const seen: string[] = [];
    const expiries = new Expiries(clock);
    const items = new Map(add.map(([name]) => [name, entry(name, seen, clock.now)]));
    for (const [name, at] of add) expiries.add(T + at, items.get(name)!);
    // Deleting a at 100 leaves the timer armed for an empty moment: it fires, finds nothing due
    // and waits for 200. The pair d at 999 matches no group, so d stays due at 300.
    for (const [name, at] of del) expiries.delete(T + at, items.get(name)!);
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual(expected);
    expect(expiries.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one timer waits, however many entries there are', () => {
    const expiries = new Expiries(clock);
    const seen: string[] = [];
    // i % 10 spreads the entries over ten moments, T + 1000 to T + 10000, with 100 entries in
    // each.
    for (let i = 0; i < 1_000; i++) expiries.add(T + 1_000 + (i % 10) * 1_000, entry(String(i), seen, clock.now));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(seen).toHaveLength(100);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(9_000);
    expect(seen).toHaveLength(1_000);
  });

  it('follows the clock it is given: nothing is due before the clock says so', () => {
    const slow = new TestClock(T);
    const expiries = new Expiries(slow);
    const seen: string[] = [];
    expiries.add(
      T + 100,
      entry('a', seen, () => slow.now()),
    );
    expiries.add(
      T + 200,
      entry('b', seen, () => slow.now()),
    );
    // The slow clock still says T, so the timer fires every 100 ms, finds nothing due and is armed
    // again.
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual([]);
    slow.advance(150);
    // The timer pending at 1100 ms now sees T + 150: a is due, and b is waited for another 50 ms,
    // just past this step.
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([`a@${T + 150}`]);
    slow.advance(1_000);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([`a@${T + 150}`, `b@${T + 1150}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a wait longer than a timer can hold is waited in steps', () => {
    const expiries = new Expiries(clock);
    const seen: string[] = [];
    const far = 30 * 24 * 3600 * 1000;
    expiries.add(T + far, entry('a', seen, clock.now));
    // 30 days are 2,592,000,000 ms, but a timer holds at most 2,147,483,647. The first timer ends
    // early, and a second one waits the remaining 444,516,353 ms.
    vi.advanceTimersByTime(2 ** 31 - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(far - (2 ** 31 - 1));
    expect(seen).toEqual([`a@${T + far}`]);
  });
});
