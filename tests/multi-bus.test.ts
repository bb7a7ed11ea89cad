/**
 * The bus goes away: Redis (a private one of this file) is stopped and started again at
 * the same address while two service processes and their clients chat. Writes keep working
 * meanwhile; once Redis is back, every process reads its live queries again, deliveries
 * resume, and every client ends with the current window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appended } from './helpers/app-client.js';
import { chatPair } from './helpers/chat-pair.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import type { ChildServices } from './helpers/services.js';
import { NO_PG, NO_REDIS, privateRedis } from './infra/pg-redis.js';

const CHAT = 'sector32/GCTL';

describe.skipIf(NO_PG || NO_REDIS)('the bus restarted', () => {
  let redis: Awaited<ReturnType<typeof privateRedis>>;
  let c: Cluster;
  let a: ChildServices;
  let b: ChildServices;
  beforeAll(async () => {
    redis = await privateRedis();
    c = await cluster('multi_bus', { redisUrl: redis.url });
    [a, b] = await Promise.all([c.start(), c.start()]);
  });
  afterAll(async () => {
    await c?.close();
    await redis?.destroy();
  });

  it('resumes deliveries and brings every client to the current window', async () => {
    const { ann, bob, views, current } = await chatPair(c, a, b);

    expect(await appended(ann.db, CHAT, { UID: 'Ann', MSG: 'before' })).toBeNull();
    expect(await current('the first message everywhere')).toBe('before');

    await redis.kill();
    // Storage is the truth: writes are stored and reported while the bus is away.
    expect(await appended(ann.db, CHAT, { UID: 'Ann', MSG: 'during1' })).toBeNull();
    expect(await appended(bob.db, CHAT, { UID: 'Bob', MSG: 'during2' })).toBeNull();

    await redis.start();
    expect(await current('the messages sent without a bus, everywhere')).toBe('before during1 during2');

    for (let i = 0; i < 3; i++) {
      expect(await appended((i % 2 ? ann : bob).db, CHAT, { UID: i % 2 ? 'Ann' : 'Bob', MSG: `after${i}` })).toBeNull();
    }
    expect(await current('live deliveries again')).toBe('before during1 during2 after0 after1 after2');
    expect(views.flatMap((v) => v.failures)).toEqual([]);
  });
});
