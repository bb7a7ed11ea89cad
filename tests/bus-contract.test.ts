/**
 * The bus contract against every bus: in-process; the worker bus over real IPC channels
 * to a relay process (a place is one relay, as one machine has one first process); Redis
 * on a channel per place of the test server. The Redis part is skipped, saying so, only
 * when VELLICOR_TEST_REDIS_URL is not set.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, it } from 'vitest';
import { systemClock } from '../server/clock.js';
import type { Settings } from '../server/config/types.js';
import { createClusterBus } from '../server/bus/cluster.js';
import { busContract } from '../server/bus/contract/index.js';
import { createMemoryBus } from '../server/bus/memory.js';
import { createRedisBus } from '../server/bus/redis.js';
import { NO_REDIS, REDIS_URL } from './infra/pg-redis.js';

busContract('in-process', { peers: false, makeBus: async ({ log }) => createMemoryBus({ log }) });

const relays = new Map<string, Promise<ChildProcess>>();
let busIds = 0;
afterAll(async () => {
  const children = await Promise.all(relays.values());
  await Promise.all(children.map((c) => (c.connected ? (c.disconnect(), once(c, 'exit')) : undefined)));
});
/** The relay of `place`, started the first time it is asked for. */
function relay(place: string): Promise<ChildProcess> {
  let started = relays.get(place);
  if (!started) {
    const child = fork(fileURLToPath(new URL('./bus-relay.child.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    });
    started = once(child, 'message').then(() => child);
    relays.set(place, started);
  }
  return started;
}
busContract('worker', {
  peers: true,
  makeBus: async ({ place, log }) => createClusterBus({ log, id: ++busIds, channel: await relay(place) }),
});

if (NO_REDIS) {
  describe('bus contract: redis', () => {
    it.skip(`skipped: ${NO_REDIS}`, () => {});
  });
} else {
  const tag = randomBytes(6).toString('hex');
  busContract('redis', {
    peers: true,
    makeBus: ({ place, log }) =>
      createRedisBus({ busUrl: `${REDIS_URL}?channel=contract-${tag}-${place}` } as Settings, {
        log,
        clock: systemClock,
      }),
  });
}
