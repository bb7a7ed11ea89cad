/** The tie between a sign-up's display-name step and the observer's reaction to the new account. */
import { describe, expect, it } from 'vitest';
import { noteReported, observed } from './reported.js';

/** Whether the promise has settled once pending callbacks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // setImmediate fires after the pending promise callbacks have run, so an already resolved
  // promise has set done by then.
  await new Promise((r) => setImmediate(r));
  return done;
}

// The module's records outlive a single test, so each test uses account identifiers of its own.
describe('observed', () => {
  it('waits for the observer when the creation is answered first', async () => {
    const step = observed('uid-late');
    expect(await settled(step)).toBe(false);
    // A report for another account must leave this step waiting.
    noteReported('uid-other');
    expect(await settled(step)).toBe(false);
    noteReported('uid-late');
    expect(await settled(step)).toBe(true);
  });

  it('settles at once when the observer has already reacted', async () => {
    noteReported('uid-early');
    expect(await settled(observed('uid-early'))).toBe(true);
  });

  it('releases every sign-up waiting for the same account once, and later reports change nothing', async () => {
    let runs = 0;
    const steps = [observed('uid-twice'), observed('uid-twice')].map((p) => p.then(() => runs++));
    noteReported('uid-twice');
    await Promise.all(steps);
    noteReported('uid-twice');
    await new Promise((r) => setImmediate(r));
    // Two waiting steps give two runs; the second report finds no steps, since the first removed
    // the list.
    expect(runs).toBe(2);
  });
});
