/**
 * The metrics an operator looks for first: HTTP requests by method, route pattern and
 * status with their latency (never a raw URL as a label), sign-in refusals and lock-outs,
 * mails sent and failed; and with workers, every worker's series in one answer, each
 * with its `worker` label, whichever worker the scrape reached.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { RATE_LIMITS } from '../server/auth/limits.js';
import { AdminClient } from './helpers/admin.js';
import { AuthClient } from './helpers/auth-client.js';
import { startMailCatcher } from './helpers/mail.js';
import { metricValue } from './helpers/metrics.js';
import { spawnServices, startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

// Both the first and second tests read the counters of one running instance, and counters only add
// up. An exact figure therefore holds only while no other test in this block sends a request that
// moves the same series.
describe('metrics of one process', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await startTestServices();
  });
  afterAll(async () => {
    // The optional call matters when startup itself failed: `s` is then still unset, and a throw
    // here would add a second error to the real one.
    await s?.stop();
  });
  const metrics = () => s.admin.metrics();

  it('counts and times requests by route pattern and status, never by URL', async () => {
    await fetch(`${s.url}/healthz`);
    // The path and the query each carry a distinctive marker, so a raw URL that got into a label
    // would show up in the final check.
    await fetch(`${s.url}/no-such-page-7f3a?code=hidden-9c1e`);
    await fetch(`${s.url}/auth/v1/reset-page?code=hidden-4d2b`);
    await s.admin.set('area51/ANO2S/METRICS-PLACE-5e8d', { DATE: '2025-3-1', TITLE: 'x', BODY: 'y' });
    const text = await metrics();
    // name, labels, at least
    const rows: [string, Record<string, string>][] = [
      ['vellicor_http_requests_total', { method: 'GET', route: '/healthz', status: '200' }],
      ['vellicor_http_requests_total', { method: 'GET', route: '(no route)', status: '404' }],
      ['vellicor_http_requests_total', { method: 'GET', route: '/auth/v1/reset-page', status: '400' }],
      ['vellicor_http_requests_total', { method: 'PUT', route: '/admin/v1/db/*', status: '200' }],
      ['vellicor_http_request_duration_seconds_count', { method: 'GET', route: '/healthz' }],
      ['vellicor_http_request_duration_seconds_bucket', { method: 'PUT', route: '/admin/v1/db/*', le: '+Inf' }],
    ];
    // The match is exact: each of the four requests above was sent once, so each series must stand
    // at 1. A second request to one of these routes earlier in this block would break it.
    for (const [name, labels] of rows)
      expect(metricValue(text, name, labels), `${name} ${JSON.stringify(labels)}`).toBe(1);
    expect(text).not.toMatch(/7f3a|hidden|METRICS-PLACE|code=/);
  });

  it('counts sign-in refusals by code and lock-outs', async () => {
    const client = new AuthClient(s.url, s.apiKey, '127.0.0.5');
    const email = 'counted@example.org';
    expect((await client.post(R.signup, { email, password: 'the right password' })).status).toBe(200);
    await client.post(R.signin, { email: 'nobody@example.org', password: 'whatever it is' });
    // Two tries past the limit, so that some are refused by the limit and not by the password
    // check.
    const tries = RATE_LIMITS.signInFailuresPerPair.max + 2;
    const statuses: number[] = [];
    for (let i = 0; i < tries; i++)
      statuses.push((await client.post(R.signin, { email, password: `wrong ${i}` })).status);
    // Taken from the answers, not assumed. If the limit were 10, there would be 12 tries; with 2
    // answered 429, the wrong-password count must be 10 and the lock-out count 2. Lock-outs thus
    // count every refused try, not once per account.
    const locked = statuses.filter((st) => st === 429).length;
    expect(locked).toBeGreaterThan(0);

    const text = await metrics();
    expect(metricValue(text, 'vellicor_sign_in_refusals_total', { code: 'auth/user-not-found' })).toBe(1);
    expect(metricValue(text, 'vellicor_sign_in_refusals_total', { code: 'auth/wrong-password' })).toBe(tries - locked);
    expect(metricValue(text, 'vellicor_sign_in_lockouts_total')).toBe(locked);
  });

  // Runs on an instance of its own, since the mail address is given at startup and the mail
  // counters must begin at zero.
  it('counts mails sent and mails that failed', async () => {
    const smtp = await startMailCatcher();
    const other = await startTestServices({ env: { VELLICOR_SMTP_URL: smtp.url } });
    try {
      const client = new AuthClient(other.url, other.apiKey);
      await client.post(R.signup, { email: 'mailed@example.org', password: 'the right password' });
      await client.post(R.reset, { email: 'mailed@example.org' });
      await smtp.waitFor((m) => m.to.includes('mailed@example.org'));
      // The catcher can hold the mail before the services have counted it, so the figure is polled
      // and not read once.
      await until('the sent mail counted', async () =>
        metricValue(await other.admin.metrics(), 'vellicor_mails_total', { result: 'sent' }) === 1 ? true : undefined,
      );
      // With the catcher closed, the next mail has nowhere to go. This comes after the sent count
      // is confirmed, or the first mail could fail too.
      await smtp.close();
      await client.post(R.reset, { email: 'mailed@example.org' });
      await until('the failed mail counted', async () =>
        metricValue(await other.admin.metrics(), 'vellicor_mails_total', { result: 'failed' }) === 1 ? true : undefined,
      );
    } finally {
      await other.stop();
    }
  });
});

describe('metrics of several workers', () => {
  const dataDir = tempDataDir();
  // Fixed here so that the spawned services and the test's own admin client use the same one.
  const token = 'metrics-workers-admin-token-0123456789';
  let svc: Awaited<ReturnType<typeof spawnServices>>;
  beforeAll(async () => {
    svc = await spawnServices({ dataDir, env: { VELLICOR_WORKERS: '2', VELLICOR_ADMIN_TOKEN: token } });
  });
  afterAll(async () => {
    // The processes stop before their data folder is removed, as they may still be using files in
    // it.
    await svc?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers every worker's series, each with its worker label, from any worker", async () => {
    const asked = 6;
    // Each fetch opens a connection of its own, and connections go to the workers in turn.
    for (let i = 0; i < asked; i++) await fetch(`${svc.url}/service-config.json`, { headers: { connection: 'close' } });
    const admin = new AdminClient(svc.url, token);
    // Several scrapes give different workers a chance to answer. The expected figures stay the
    // same because nothing asks for the counted route again in between.
    for (let scrape = 0; scrape < 4; scrape++) {
      const text = await admin.metrics();
      // Every matching line is collected, so a worker reported twice would give three entries and
      // fail. Sorting makes the order of the series irrelevant.
      const labels = [...text.matchAll(/^vellicor_open_sockets\{worker="(\d+)"\}/gm)].map((m) => m[1]).sort();
      expect(labels).toEqual(['1', '2']);
      const perWorker = ['1', '2'].map((worker) =>
        metricValue(text, 'vellicor_http_requests_total', { route: '/service-config.json', worker }),
      );
      // Without this check, a split of 6 and 0 would still add up to the right total. Any split
      // with both above zero passes, such as 3 and 3.
      expect(perWorker.every((n) => n > 0)).toBe(true);
      // One figure for each of the two workers.
      expect(perWorker[0]! + perWorker[1]!).toBe(asked);
    }
  });
});
