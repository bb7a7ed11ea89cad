/**
 * The clock-jump scenario: the services run in a load process of their own on a clock
 * that the suite moves (bench/workers/clock-services.ts). Under the signed-in writers and
 * subscribers of every scenario, the clock steps past the sign-in tokens' 15 minutes and
 * stays there, so that the services take the step after their minute's wait (the appends
 * on the way must then be renewed and stored, never refused); then it jumps a year ahead,
 * where a retention sweep runs (it must remove nothing), and back after a second: keys
 * made after that must be near the clock again.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { systemClock } from '../../server/clock.js';
import { openSqliteStorage } from '../../server/store/sqlite/index.js';
import { sleep } from '../lib/clock.js';
import { Worker } from '../lib/workers.js';
import { check, Subscribers, Writers, type RunResult } from './harness.js';
import { HOLD_MS } from '../../server/store/steady-time.js';

const YEAR = 365 * 24 * 3600_000;
const quiet = { info() {}, warn() {}, error() {} };

export async function clockJump(): Promise<RunResult> {
  const services = Worker.start('clock-services.ts', 'clock services');
  try {
    const { url, dataDir } = await services.call<{ url: string; dataDir: string }>('start');
    const store = openSqliteStorage(join(dataDir, 'vellicor.db'), { clock: systemClock, log: quiet });
    const tag = `run-${randomBytes(4).toString('hex')}`;
    const writers = new Writers({ baseUrl: url, via: url, count: 64, outstanding: 2, tag });
    const subscribers = new Subscribers({ baseUrl: url, via: url, count: 8, tag });
    await subscribers.start();
    await writers.start();
    try {
      await writers.more(500, 15_000);
      await services.call('jump', { ms: 16 * 60_000 });
      // The services take a step forward once it has held a minute (server/store/steady-time.ts).
      await sleep(HOLD_MS + 5000);
      await services.call('jump', { ms: YEAR });
      const sweptWhileAhead = await services.call<number>('sweep');
      await sleep(1000);
      await services.call('jump', { ms: -YEAR });
      await writers.more(500, 10_000);
      const tally = await writers.stop();
      const convergedMs = await subscribers.converged(store.tree, performance.now());
      const keyAheadMs = await services.call<number>('keyAhead');
      const expiredTokens = await services.call<number>('expiredTokens');
      return { ...(await check(store.tree, tag, tally)), convergedMs, keyAheadMs, sweptWhileAhead, expiredTokens };
    } finally {
      await writers.stop(0);
      subscribers.close();
      await store.close();
    }
  } finally {
    await services.call('stop').catch(() => {});
    await services.stop();
  }
}
