/**
 * The Redis change bus against a real Redis: two buses on one channel stand for two
 * service processes. Delivery once each and in order, control messages, channels kept
 * apart, and the resync after Redis itself is restarted (a private Redis of this file).
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import type { TreeChange } from '../store/types.js';
import { NO_REDIS, privateRedis, REDIS_URL } from '../../tests/infra/pg-redis.js';
import { until } from '../../tests/helpers/wait.js';
import { createRedisBus } from './redis.js';
import type { BusControl, ChangeBus } from './types.js';

const log: Logger = { info() {}, warn() {}, error: (m) => console.error(m) };

/** A bus with everything it hears recorded. */
async function recorder(busUrl: string) {
  const bus = await createRedisBus({ busUrl } as Settings, { log });
  const heard = { changes: [] as TreeChange[], control: [] as BusControl[], resyncs: 0 };
  bus.subscribe((c) => heard.changes.push(...c));
  bus.onControl!((m) => heard.control.push(m));
  bus.onResync(() => heard.resyncs++);
  return { bus, heard };
}

const change = (n: number): TreeChange => ({ path: ['log'], key: `k${n}`, value: { n } });
const channelUrl = (base: string) => `${base}?channel=test-${randomBytes(6).toString('hex')}`;

describe.skipIf(NO_REDIS)('redis bus', () => {
  const open: ChangeBus[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((b) => b.close()));
  });
  const make = async (url: string) => {
    const r = await recorder(url);
    open.push(r.bus);
    return r;
  };

  it('delivers every change once to every process, in one order', async () => {
    const url = channelUrl(REDIS_URL!);
    const [a, b, c] = [await make(url), await make(url), await make(url)];
    // Two processes publish at once; a publish resolves once its own process has the change.
    await Promise.all([
      (async () => {
        for (let i = 0; i < 50; i++) {
          await a.bus.publish([change(i), change(i + 1000)]);
          expect(a.heard.changes).toContainEqual(change(i + 1000));
        }
      })(),
      (async () => {
        for (let i = 0; i < 20; i++) await b.bus.publish([change(-i - 1)]);
      })(),
    ]);
    await c.bus.publish([change(9999)]); // the fence: once it is in, everything before it is too
    await until('the fence everywhere', () => [a, b, c].every((x) => x.heard.changes.length === 121));
    expect(b.heard.changes).toEqual(a.heard.changes);
    expect(c.heard.changes).toEqual(a.heard.changes);
    const fromA = a.heard.changes.filter((x) => Number(x.key!.slice(1)) >= 0 && x.key !== 'k9999');
    expect(fromA).toEqual(Array.from({ length: 50 }, (_, i) => [change(i), change(i + 1000)]).flat());
  });

  it('carries control messages to every process, the sender included', async () => {
    const url = channelUrl(REDIS_URL!);
    const [a, b] = [await make(url), await make(url)];
    const msgs: BusControl[] = [{ kind: 'revoke', uid: 'u1', keepSid: 's1' }, { kind: 'profile', uid: 'u2' }];
    for (const m of msgs) await a.bus.publishControl!(m);
    await until('control on b', () => b.heard.control.length === 2);
    expect(b.heard.control).toEqual(msgs);
    expect(a.heard.control).toEqual(msgs);
  });

  it('keeps channels apart and ignores what it cannot read', async () => {
    const url = channelUrl(REDIS_URL!);
    const [a, b, other] = [await make(url), await make(url), await make(channelUrl(REDIS_URL!))];
    const raw = new Redis(REDIS_URL!);
    try {
      const channel = new URL(url).searchParams.get('channel')!;
      await raw.publish(channel, 'not json');
      await raw.publish(channel, JSON.stringify({ v: 9, p: 'x', c: [change(7)] }));
    } finally {
      raw.disconnect();
    }
    await a.bus.publish([change(1)]);
    await until('b', () => b.heard.changes.length === 1);
    await other.bus.publish([change(2)]);
    expect(b.heard.changes).toEqual([change(1)]);
    expect(other.heard.changes).toEqual([change(2)]);
  });

  describe('on a Redis of its own', () => {
    let redis: Awaited<ReturnType<typeof privateRedis>>;
    beforeAll(async () => {
      redis = await privateRedis();
    });
    afterAll(() => redis?.destroy());

    it('reads again when its own subscription was cut, and only there', async () => {
      const url = channelUrl(redis.url);
      const [a, b] = [await make(url), await make(url)];
      const raw = new Redis(redis.url);
      try {
        const channel = new URL(url).searchParams.get('channel')!;
        const subs = (await raw.call('PUBSUB', 'NUMSUB', channel)) as [string, number];
        expect(subs[1]).toBe(2);
        const list = String(await raw.call('CLIENT', 'LIST')).split('\n');
        const ids = list.filter((l) => / name=vellicor-sub-/.test(l)).map((l) => /id=(\d+)/.exec(l)![1]);
        // This Redis is ours alone, and b's connection is the newer of the two.
        const newest = ids.map(Number).sort((x, y) => y - x)[0];
        await raw.call('CLIENT', 'KILL', 'ID', String(newest));
      } finally {
        raw.disconnect();
      }
      await until('a resync on b', () => b.heard.resyncs === 1);
      await a.bus.publish([change(5)]);
      await until('delivery after the cut', () => b.heard.changes.length === 1);
      expect(a.heard.resyncs).toBe(0);
    });

    it('reconnects, asks every process to read again, and delivers what comes after', async () => {
      const url = channelUrl(redis.url);
      const [a, b] = [await make(url), await make(url)];
      await a.bus.publish([change(1)]);
      await until('before the restart', () => b.heard.changes.length === 1);

      await redis.kill();
      // While Redis is away a publish neither hangs nor throws, and this process still hears itself.
      await a.bus.publish([change(2)]);
      expect(a.heard.changes).toEqual([change(1), change(2)]);

      await redis.start();
      await until('a resync on both', () => a.heard.resyncs > 0 && b.heard.resyncs > 0);
      await a.bus.publish([change(3)]);
      await until('after the restart', () => b.heard.changes.length === 2);
      expect(b.heard.changes).toEqual([change(1), change(3)]);
    });
  });
});
