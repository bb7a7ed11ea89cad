/** The semaphore caps running work and refuses beyond its queue. */
import { describe, expect, it } from 'vitest';
import { createSemaphore } from './semaphore.js';

/** Lets pending callbacks run until the condition holds. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 1000 turns of the event loop, so a condition that never holds fails below
  // instead of hanging.
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

describe('createSemaphore', () => {
  it('runs at most `slots` at once, queues up to `maxWaiting`, refuses the rest', async () => {
    const gate = createSemaphore(2, 1);
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const job = (i: number) => () =>
      new Promise<number>((resolve) => (started.push(i), finish.set(i, () => resolve(i))));

    // run() takes a slot or a queue place before its first await, so when map returns, jobs 0 and
    // 1 hold the slots and job 2 waits.
    const runs = [0, 1, 2].map((i) => gate.run(job(i)));
    expect(await gate.run(job(3))).toBeNull(); // two running, one waiting: full
    expect(started).toEqual([0, 1]);

    finish.get(0)!();
    // Job 2 stores its resolver only once it starts, so finish.get(2) is undefined until then.
    await until(() => started.length === 3);
    expect(started).toEqual([0, 1, 2]);
    finish.get(1)!();
    finish.get(2)!();
    expect(await Promise.all(runs)).toEqual([{ value: 0 }, { value: 1 }, { value: 2 }]);
  });

  it('frees the slot when the work fails', async () => {
    // With no queue, a slot that was not given back would make the second run resolve to null.
    const gate = createSemaphore(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await gate.run(async () => 1)).toEqual({ value: 1 });
  });
});
