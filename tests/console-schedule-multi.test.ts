/**
 * Scheduled announcements with two service processes on one store (one SQLite file, or
 * one PostgreSQL database): both sweep at once when the time comes, and each announcement
 * is published exactly once, with exactly one audit entry.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { TestClock } from '../server/clock.js';
import { startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { adminApi } from './helpers/staff.js';
import { until } from './helpers/wait.js';
import { databaseMaker, NO_PG } from './infra/pg-redis.js';

const HOUR = 60 * 60 * 1000;
const COUNT = 25;
const databases = NO_PG ? undefined : databaseMaker('schedmulti');
afterAll(() => databases?.dropAll());

/**
 * Each backend gives its settings through a function, so the PostgreSQL database is asked for only
 * when its test runs. With no settings, the two services share the SQLite file through their
 * common data directory.
 */
const backends: [string, () => Promise<Record<string, string>>][] = [
  ['one SQLite file', async () => ({})],
  ...(NO_PG
    ? []
    : [
        ['one PostgreSQL database', async () => ({ VELLICOR_DATABASE_URL: await databases!.url('a') })] as [
          string,
          () => Promise<Record<string, string>>,
        ],
      ]),
];

describe.each(backends)('two processes on %s', (_name, env) => {
  it('publish each due announcement once', async () => {
    // Both services get the same clock object, so a single advance makes the announcements due for
    // both at the same moment.
    const clock = new TestClock(Date.UTC(2025, 3, 7, 9, 0, 0));
    const dataDir = tempDataDir();
    const settings = await env();
    const [a, b]: [TestServices, TestServices] = await Promise.all([
      startTestServices({ clock, dataDir, env: settings }),
      startTestServices({ clock, dataDir, env: settings }),
    ]);
    try {
      const at = new Date(clock.now() + HOUR).toISOString();
      for (let i = 0; i < COUNT; i++) {
        const r = await adminApi(a.url, a.settings.adminToken, 'PUT', `announcements/scheduled/multi-${1000 + i}`, {
          at,
          record: { DATE: 'd', TITLE: `n${i}`, BODY: 'b' },
        });
        expect(r.status).toBe(200);
      }
      clock.advance(HOUR);
      // Two sweeps on each service overlap, so the announcements are contended for within one
      // service as well as between the two.
      await Promise.all([
        a.announcements.sweep(),
        b.announcements.sweep(),
        a.announcements.sweep(),
        b.announcements.sweep(),
      ]);
      const titles = await until('every one published', async () => {
        const value = ((await b.admin.get('area51/ANO2S')) ?? {}) as Record<string, { TITLE: string }>;
        const list = Object.values(value).map((v) => v.TITLE);
        // At least COUNT, not exactly: a double publication then ends the wait and fails the
        // comparison below, which shows the extra title, instead of running into a timeout.
        return list.length >= COUNT && list;
      });
      // Both sides are sorted as text, where n10 comes before n2, because the order of publication
      // does not matter here.
      expect(titles.sort()).toEqual(Array.from({ length: COUNT }, (_, i) => `n${i}`).sort());
      // The limit is well above the 25 expected, so surplus entries would show up in the count.
      const audit = await adminApi(a.url, a.settings.adminToken, 'GET', 'audit?limit=200&action=announcement.publish');
      expect(audit.body.entries).toHaveLength(COUNT);
      expect((await adminApi(b.url, b.settings.adminToken, 'GET', 'announcements/scheduled')).body).toEqual([]);
    } finally {
      await a.stop();
      await b.stop();
      // The directory is shared, so it goes only after both services have stopped.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
