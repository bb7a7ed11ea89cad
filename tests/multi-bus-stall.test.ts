/**
 * The bus stalls or goes away while two service processes and their clients chat: Redis
 * (a private one of this file) paused, its connections open and silent as behind a
 * network that drops every packet, and then killed. Each process notices the stall by
 * itself and says so on /healthz; while the bus is away each one reads its live queries
 * again every few seconds, so every client sees what the other process stores meanwhile;
 * once the bus is back, deliveries go on and every client has the current window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appended } from './helpers/app-client.js';
import { chatPair } from './helpers/chat-pair.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import type { ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { NO_PG, NO_REDIS, privateRedis } from './infra/pg-redis.js';

const CHAT = 'sector32/GCTL';

describe.skipIf(NO_PG || NO_REDIS)('a bus that stalls or goes away', () => {
  let redis: Awaited<ReturnType<typeof privateRedis>>;
  let c: Cluster;
  let a: ChildServices;
  let b: ChildServices;
  beforeAll(async () => {
    redis = await privateRedis();
    c = await cluster('bus_stall', { redisUrl: redis.url });
    [a, b] = await Promise.all([c.start(), c.start()]);
  });
  afterAll(async () => {
    redis?.resume();
    await c?.close();
    await redis?.destroy();
  });

  const bus = async (p: ChildServices) => {
    const res = await fetch(`${p.url}/healthz`);
    return ((await res.json()) as { parts: { bus: string } }).parts.bus;
  };

  it('is noticed by each process, and every client stays current through it', async () => {
    const { ann, bob, views, everywhere } = await chatPair(c, a, b);

    expect(await appended(ann.db, CHAT, { UID: 'Ann', MSG: 'before' })).toBeNull();
    await everywhere('the first message everywhere', 'before');

    redis.pause();
    await until(
      'both processes to see the stalled bus',
      async () => (await bus(a)) === 'down' && (await bus(b)) === 'down',
    );
    expect(await appended(ann.db, CHAT, { UID: 'Ann', MSG: 'paused1' })).toBeNull();
    expect(await appended(bob.db, CHAT, { UID: 'Bob', MSG: 'paused2' })).toBeNull();
    await everywhere('the messages of either process on both, while Redis is paused', 'before paused1 paused2');

    redis.resume();
    await until('the bus back on both', async () => (await bus(a)) === 'up' && (await bus(b)) === 'up');
    expect(await appended(bob.db, CHAT, { UID: 'Bob', MSG: 'live' })).toBeNull();
    await everywhere('live deliveries again', 'before paused1 paused2 live');

    await redis.kill();
    expect(await appended(bob.db, CHAT, { UID: 'Bob', MSG: 'gone1' })).toBeNull();
    expect(await appended(ann.db, CHAT, { UID: 'Ann', MSG: 'gone2' })).toBeNull();
    await everywhere(
      'the messages of either process on both, while Redis is down',
      'before paused1 paused2 live gone1 gone2',
    );
    await redis.start();
    await until('the bus back on both', async () => (await bus(a)) === 'up' && (await bus(b)) === 'up');
    expect(views.flatMap((v) => v.failures)).toEqual([]);
  });
});
