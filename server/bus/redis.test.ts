/**
 * What only the Redis bus has to get right, against a real Redis (what every bus does is
 * in the bus contract, tests/bus-contract.test.ts): a message on its channel that it
 * cannot read, control messages in the envelope every version of the services reads and
 * writes, and the resync after its subscription was cut or Redis itself restarted (a
 * private Redis of this file).
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../clock.js';
import type { Settings } from '../config/types.js';
import { NO_REDIS, privateRedis, REDIS_URL } from '../../tests/infra/pg-redis.js';
import { until } from '../../tests/helpers/wait.js';
import { change, keptLog, record, type Recorder } from './contract/index.js';
import { createRedisBus } from './redis.js';
import type { ChangeBus } from './types.js';

const channelUrl = (base: string) => `${base}?channel=test-${randomBytes(6).toString('hex')}`;
const flat = (r: Recorder) => r.heard.batches.flat();

describe.skipIf(NO_REDIS)('redis bus', () => {
  const open: ChangeBus[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((b) => b.close()));
  });
  const make = async (url: string) => {
    const bus = await createRedisBus({ busUrl: url } as Settings, { log: keptLog(), clock: systemClock });
    open.push(bus);
    return record(bus);
  };

  it('ignores what it cannot read on its channel', async () => {
    const url = channelUrl(REDIS_URL!);
    const [a, b] = [await make(url), await make(url)];
    const raw = new Redis(REDIS_URL!);
    try {
      const channel = new URL(url).searchParams.get('channel')!;
      await raw.publish(channel, 'not json');
      await raw.publish(channel, JSON.stringify({ v: 9, p: 'x', c: [change(7)] }));
    } finally {
      raw.disconnect();
    }
    await a.bus.publish([change(1)]);
    await b.when(() => flat(b).length === 1);
    expect(flat(b)).toEqual([change(1)]);
    expect(b.heard.resyncs).toBe(0);
  });

  it('reads and writes control messages as the envelope of every version carries them, and drops a kind it does not know', async () => {
    const url = channelUrl(REDIS_URL!);
    const channel = new URL(url).searchParams.get('channel')!;
    const a = await make(url);
    const raw = new Redis(REDIS_URL!);
    const listener = new Redis(REDIS_URL!);
    const sent: unknown[] = [];
    try {
      await listener.subscribe(channel);
      listener.on('message', (_c: string, text: string) => sent.push(JSON.parse(text)));
      const other = (s: number, x: unknown) => raw.publish(channel, JSON.stringify({ v: 1, p: 'another', s, x }));
      await other(1, { kind: 'revoke-session', uid: 'u1', sid: 's1' });
      await other(2, { kind: 'a kind of later versions', uid: 'u1' });
      await other(3, { kind: 'staff', uid: 'u2' });
      await a.when(() => a.heard.control.length === 2);
      expect(a.heard.control).toEqual([
        { channel: 'sessions', m: { kind: 'revoke-session', uid: 'u1', sid: 's1' }, here: false },
        { channel: 'staff', m: { kind: 'staff', uid: 'u2' }, here: false },
      ]);
      await a.bus.channels.safety.publish({ kind: 'safety', what: 'mutes' });
      await until('its own message on the channel', () => sent.some((m) => (m as { p: string }).p !== 'another'));
      expect(sent.filter((m) => (m as { p: string }).p !== 'another')).toEqual([
        { v: 1, p: expect.any(String), s: 1, x: { kind: 'safety', what: 'mutes' } },
      ]);
    } finally {
      raw.disconnect();
      listener.disconnect();
    }
  });

  describe('on a Redis of its own', () => {
    let redis: Awaited<ReturnType<typeof privateRedis>>;
    beforeAll(async () => {
      redis = await privateRedis();
    });
    afterAll(() => redis?.kill());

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
      await b.when(() => b.heard.resyncs === 1);
      await a.bus.publish([change(5)]);
      await b.when(() => flat(b).length === 1);
      expect(a.heard.resyncs).toBe(0);
    });

    it('reconnects, asks every process to read again, and delivers what comes after', async () => {
      const url = channelUrl(redis.url);
      const [a, b] = [await make(url), await make(url)];
      await a.bus.publish([change(1)]);
      await b.when(() => flat(b).length === 1);

      await redis.kill();
      // While Redis is away a publish neither hangs nor throws, and this process still hears itself.
      await a.bus.publish([change(2)]);
      expect(flat(a)).toEqual([change(1), change(2)]);

      await redis.start();
      await Promise.all([a, b].map((x) => x.when(() => x.heard.resyncs > 0)));
      // The two connections of a process come back each in its own time: a publish that
      // goes out before a's publisher is back reaches b only as a request to read again.
      await until('both buses connected again', () => a.bus.connected() && b.bus.connected());
      await a.bus.publish([change(3)]);
      await b.when(() => flat(b).length === 2);
      expect(flat(b)).toEqual([change(1), change(3)]);
    });
  });
});
