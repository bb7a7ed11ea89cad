/**
 * A full disk: the services refuse the appends they cannot store, and say so. The data
 * folder is a small tmpfs of its own (mounting one needs root: skipped otherwise), filled
 * to the last byte while the services run. Every refusal is counted, the log has one line
 * for the cause rather than one per append, /healthz reports the store down while writes
 * fail, and once there is room again appends are stored and the store is up again.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from './helpers/admin.js';
import { metricValue } from './helpers/metrics.js';
import { spawnServices, type ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { fillDisk, smallDisk } from './helpers/disk.js';

const TOKEN = 'full-disk-admin-token-0123456789abcdefgh';
const REPORTS = 'sector32/RPOU';

const disk = smallDisk('8m');

describe.skipIf('why' in disk)('a full disk', () => {
  const dir = 'dir' in disk ? disk.dir : '';
  const data = join(dir, 'data');
  let svc: ChildServices;
  let admin: AdminClient;

  beforeAll(async () => {
    mkdirSync(data);
    svc = await spawnServices({ dataDir: data, env: { VELLICOR_ADMIN_TOKEN: TOKEN } });
    admin = new AdminClient(svc.url, TOKEN);
  });
  afterAll(async () => {
    if (svc && svc.child.exitCode === null) await svc.kill();
    if ('remove' in disk) disk.remove();
  });

  const health = async () => {
    const res = await fetch(`${svc.url}/healthz`);
    return { status: res.status, body: (await res.json()) as { parts: { store: string } } };
  };
  const report = (i: number) =>
    admin.call('POST', REPORTS, {
      body: JSON.stringify({ SUB: `Maths > Papers > ${'x'.repeat(900)} ${i}`, DATE: '2025-3-4 5:06' }),
      type: 'application/json',
    });

  it('refuses appends as unavailable, logs the cause once, counts them and says so on /healthz', async () => {
    expect((await report(0)).status).toBe(200);
    const free = fillDisk(dir);
    const statuses: number[] = [];
    for (let round = 0; round < 20; round++)
      statuses.push(
        ...(await Promise.all(Array.from({ length: 20 }, (_, i) => report(round * 20 + i)))).map((r) => r.status),
      );
    const refused = statuses.filter((s) => s === 503).length;
    expect(refused).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);

    const h = await health();
    expect(h.status).toBe(503);
    expect(h.body.parts.store).toBe('down');
    const lines = svc
      .output()
      .split('\n')
      .filter((l) => l.includes('storage: writes refused'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/unavailable.*SQLITE_FULL/);
    expect(metricValue(await admin.metrics(), 'vellicor_storage_failures_total', { what: 'writes' })).toBe(refused);

    free();
    await until('an append stored again', async () => (await report(1000)).status === 200);
    expect((await health()).body.parts.store).toBe('up');
  });
});
