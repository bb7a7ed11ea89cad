/**
 * Subscription churn: anonymous sockets that subscribe to a place no one else reads and
 * end the subscription at once, as fast as their frames allow. Each such subscription
 * used to read the whole value again; now a just-ended query's value lingers, reads that
 * are still needed come out of a budget per socket and per address, and a large read is
 * made in slices, so the health check is answered while it runs.
 */
import { afterEach, expect, it } from 'vitest';
import type { ServerFrame } from '../protocol/frames.js';
import { RawClient } from './helpers/socket.js';
import { metricValue } from './helpers/metrics.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

let services: TestServices | undefined;
afterEach(async () => {
  await services?.stop();
  services = undefined;
});

/** A catalogue of `subjects` subjects, five categories each, with one resource in every category. */
function catalogue(subjects: number) {
  const out: Record<string, unknown> = {};
  for (let s = 0; s < subjects; s++) {
    const cats: Record<string, unknown> = {};
    for (let c = 0; c < 5; c++)
      cats[`Category ${c}`] = {
        R1: { INFO: `Sheet ${s}.${c}`, description: 'Exercises', LINK: `https://e.x/${s}/${c}` },
      };
    out[`Subject ${String(s).padStart(3, '0')}`] = cats;
  }
  return out;
}

const reads = async (s: TestServices) =>
  metricValue(await s.admin.metrics(), 'vellicor_storage_seconds_count', { op: 'read' });

it('churning sub and unsub of an unread place costs a bounded number of reads, then rate-limited', async () => {
  services = await startTestServices();
  await services.admin.set('area51/SUB38', catalogue(50) as never);
  const before = await reads(services);
  const sockets = await Promise.all([1, 2, 3].map(() => RawClient.ready(services!.url, services!.apiKey)));
  // Every socket, within its frame burst: 50 pairs on the catalogue, then 40 on places nobody reads (each new).
  for (const [i, c] of sockets.entries()) {
    for (let k = 0; k < 50; k++) c.send({ t: 'sub', s: k, p: 'area51/SUB38' }), c.send({ t: 'unsub', s: k });
    for (let k = 50; k < 90; k++) c.send({ t: 'sub', s: k, p: `area51/x${i}-${k}` }), c.send({ t: 'unsub', s: k });
  }
  const answered = (c: RawClient) =>
    Array.from({ length: 90 }, (_, s) => c.frames.some((f) => (f.t === 'q' || f.t === 'err') && f.s === s)).every(
      Boolean,
    );
  await until('every subscription answered', () => sockets.every(answered));
  const limited = sockets.map(
    (c) => c.frames.filter((f: ServerFrame) => f.t === 'err' && f.err.code === 'rate-limited').length,
  );
  // The catalogue lingers between the pairs: read once. The new places: one read each, within the budget.
  expect(limited.every((n) => n > 0)).toBe(true);
  expect((await reads(services)) - before).toBeLessThanOrEqual(1 + 3 * 30);
  expect((await fetch(`${services.url}/healthz`)).status).toBe(200);
  // The sockets stay open: a refused subscription is not a reason to cut them off.
  expect(sockets.every((c) => c.closeCode === undefined)).toBe(true);
});

it('subscribing again and again to a large value that is held is limited by its bytes', async () => {
  services = await startTestServices();
  await services.admin.set('area51/SUB38', catalogue(3000) as never); // about 1.5 MB of text
  const [a, b] = await Promise.all([
    RawClient.ready(services.url, services.apiKey),
    RawClient.ready(services.url, services.apiKey),
  ]);
  expect(Object.keys((await a.sub(0, 'area51/SUB38')) as object)).toHaveLength(3000);
  const answers: string[] = [];
  for (let s = 1; s <= 6; s++) {
    a.send({ t: 'unsub', s: s - 1 });
    const got = await a.sub(s, 'area51/SUB38');
    answers.push(
      got !== null && typeof got === 'object' && 't' in got
        ? String((got as ServerFrame & { err: { code: string } }).err.code)
        : 'value',
    );
  }
  // Four values of 1.5 MB a socket at once (4 MiB, and the one that goes past it); then refused.
  expect(answers.slice(0, 3)).toEqual(['value', 'value', 'value']);
  expect(answers.slice(-2)).toEqual(['rate-limited', 'rate-limited']);
  // Another socket of the same address still gets it: the address's budget is larger.
  expect(Object.keys((await b.sub(1, 'area51/SUB38')) as object)).toHaveLength(3000);
});

it('a value read while it lingers is the current one, also after a change', async () => {
  services = await startTestServices();
  const status = { STATE: 'R', DEVVER: '3.2.3', USERS: 1, SUBSCRIBES: 2, DOWNLOADS: 3, MATERIALS: 4 };
  await services.admin.set('area51/ST101', status);
  const c = await RawClient.ready(services.url, services.apiKey);
  expect(await c.sub(1, 'area51/ST101')).toEqual(status);
  c.send({ t: 'unsub', s: 1 });
  expect(await c.sub(2, 'area51/ST101')).toEqual(status);
  c.send({ t: 'unsub', s: 2 });
  // Changed while nobody reads it: the lingering value goes, the next reader gets the new one.
  await services.admin.set('area51/ST101/USERS', 2);
  expect(await c.sub(3, 'area51/ST101')).toEqual({ ...status, USERS: 2 });
});

it('lets the event loop turn while a large value is read', async () => {
  // In this process: the test's own turns are the services' turns.
  services = await startTestServices();
  await services.admin.set('area51/SUB38', catalogue(3000) as never);
  const c = await RawClient.ready(services.url, services.apiKey);
  let turns = 0;
  let reading = true;
  const tick = () => {
    turns++;
    if (reading) setImmediate(tick);
  };
  setImmediate(tick);
  const value = (await c.sub(1, 'area51/SUB38')) as Record<string, unknown>;
  reading = false;
  expect(Object.keys(value)).toHaveLength(3000);
  // 45,000 leaves, a thousand a slice: the loop turned between the slices.
  expect(turns).toBeGreaterThanOrEqual(40);
  expect((await fetch(`${services.url}/healthz`)).status).toBe(200);
});
