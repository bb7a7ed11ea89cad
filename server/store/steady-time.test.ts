/*
 * Checks when a steady clock follows its wall clock and when it holds back a jump forward. A
 * hand-driven machine moves wall and monotonic time separately, so a minute's hold passes without
 * waiting. The steady time learns of a jump only when it is read, so the tests read it right after
 * the clock is set.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_MS, SteadyTime, steadyClock, STEP_MS } from './steady-time.js';

/** A wall clock that the test sets, beside a monotonic clock that only real time moves. */
function machine(start: number) {
  let wall = start;
  let mono = 0;
  return {
    clock: { now: () => wall, monotonic: () => mono },
    /** Real time passes: both clocks move. */
    pass(ms: number) {
      wall += ms;
      mono += ms;
    },
    /** The wall clock alone is set. */
    jump(ms: number) {
      wall += ms;
    },
  };
}

const T = Date.UTC(2025, 4, 5, 9, 0, 0);
const YEAR = 365 * 24 * 3600_000;

describe('steady store time', () => {
  it.each([
    // what, steps of [real ms passing, wall clock jump], expected time minus real time at the end
    [
      'follows the clock as it runs',
      [
        [1000, 0],
        [5000, 0],
      ],
      0,
    ],
    [
      'takes small corrections at once',
      [
        [1000, 300],
        [1000, -200],
      ],
      100,
    ],
    [
      'takes a step back at once',
      [
        [1000, -3_600_000],
        [1000, 0],
      ],
      -3_600_000,
    ],
    [
      'ignores a year ahead for a second',
      [
        [1000, YEAR],
        [1000, -YEAR],
        [1000, 0],
      ],
      0,
    ],
    [
      'ignores a step ahead for less than the hold',
      [
        [1000, YEAR],
        [HOLD_MS - 2000, 0],
      ],
      0,
    ],
    [
      'takes a step ahead that holds',
      [
        [1000, YEAR],
        [HOLD_MS, 0],
        [1000, 0],
      ],
      YEAR,
    ],
  ] as [string, [number, number][], number][])('%s', (_what, steps, offset) => {
    const m = machine(T);
    const time = new SteadyTime(m.clock);
    let real = T;
    // The first reading is taken as it is and becomes the baseline; without it the first jump
    // would be accepted unquestioned.
    time.now();
    for (const [pass, jump] of steps) {
      // The jump comes before the real time of its step, though the pair lists it second. In the
      // case below the hold, the jump is seen at 0 and last read at 1000 + 58,000 = 59,000 ms,
      // short of 60,000.
      m.jump(jump);
      time.now();
      m.pass(pass);
      real += pass;
    }
    expect(time.now()).toBe(real + offset);
  });

  it('never runs further ahead of a clock that came back than one step', () => {
    const m = machine(T);
    const time = new SteadyTime(m.clock);
    time.now();
    m.jump(YEAR);
    // Reads during the hold return the old baseline plus elapsed time, so fifty of them advance it
    // by 1000 ms, not by a year.
    for (let i = 0; i < 50; i++) {
      m.pass(20);
      time.now();
    }
    m.jump(-YEAR);
    m.pass(1);
    expect(time.now() - m.clock.now()).toBeLessThanOrEqual(STEP_MS);
  });

  it('takes a step that holds once, however often the clock is made steady', () => {
    const m = machine(T);
    const twice = steadyClock(steadyClock(m.clock));
    twice.now();
    m.jump(YEAR);
    twice.now();
    m.pass(HOLD_MS);
    // Two stacked holds would fail here: the outer one would first see the step now and start its
    // own minute.
    expect(twice.now()).toBe(m.clock.now());
  });
});
