/**
 * /healthz names each part the installation uses and answers 503 while one is down: a
 * process that lost its Redis bus (Redis killed, then back), and an SMTP server that
 * does not answer, checked without sending any mail and at most once a minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../server/clock.js';
import { SMTP_CHECK_EVERY_MS, type HealthReport } from '../server/http/health.js';
import { NO_REDIS, privateRedis } from './infra/pg-redis.js';
import { startMailCatcher } from './helpers/mail.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

async function health(s: TestServices): Promise<{ status: number; body: HealthReport }> {
  const res = await fetch(`${s.url}/healthz`);
  return { status: res.status, body: (await res.json()) as HealthReport };
}

/** Waits until /healthz answers `status` with the parts given. */
const healthIs = (s: TestServices, status: number, parts: Partial<HealthReport['parts']>) =>
  until(`/healthz ${status} ${JSON.stringify(parts)}`, async () => {
    const h = await health(s);
    return h.status === status && Object.entries(parts).every(([k, v]) => h.body.parts[k as 'bus'] === v) && h;
  });

describe.skipIf(NO_REDIS)('health with a Redis bus', () => {
  let redis: Awaited<ReturnType<typeof privateRedis>>;
  let s: TestServices;
  beforeAll(async () => {
    redis = await privateRedis();
    s = await startTestServices({ env: { VELLICOR_BUS_URL: redis.url } });
  });
  afterAll(async () => {
    await s?.stop();
    await redis?.destroy();
  });

  it('is unavailable while the bus is lost, and ok again once it is back', async () => {
    const before = await healthIs(s, 200, { bus: 'up' });
    expect(before.body).toEqual({ status: 'ok', parts: { store: 'up', bus: 'up', mail: 'up' } });
    await redis.kill();
    const lost = await healthIs(s, 503, { bus: 'down' });
    expect(lost.body).toEqual({ status: 'unavailable', parts: { store: 'up', bus: 'down', mail: 'up' } });
    await redis.start();
    await healthIs(s, 200, { bus: 'up' });
  });
});

describe('health with an SMTP server', () => {
  it('is unavailable while the SMTP server does not answer, and sends no mail to find out', async () => {
    const smtp = await startMailCatcher();
    const clock = new TestClock();
    const s = await startTestServices({ clock, env: { VELLICOR_SMTP_URL: smtp.url } });
    try {
      expect(await health(s)).toEqual({
        status: 200,
        body: { status: 'ok', parts: { store: 'up', bus: 'up', mail: 'up' } },
      });
      await smtp.close();
      // Checked at most once a minute: the last answer stands until then.
      expect((await health(s)).status).toBe(200);
      clock.advance(SMTP_CHECK_EVERY_MS);
      await healthIs(s, 503, { mail: 'down', store: 'up', bus: 'up' });
      expect(smtp.mails).toEqual([]);
    } finally {
      await s.stop();
    }
  });

  it('is unavailable from the start when the SMTP server is not there', async () => {
    const smtp = await startMailCatcher();
    await smtp.close();
    const s = await startTestServices({ env: { VELLICOR_SMTP_URL: smtp.url } });
    try {
      expect(await health(s)).toEqual({
        status: 503,
        body: { status: 'unavailable', parts: { store: 'up', bus: 'up', mail: 'down' } },
      });
    } finally {
      await s.stop();
    }
  });
});
