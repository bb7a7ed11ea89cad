/**
 * `vellicor backup` and `vellicor restore` as an operator runs them: a backup taken by
 * another process while writers keep the services busy holds every write confirmed
 * before it started, the accounts and the sessions; restore refuses a data folder whose
 * services run, and a folder restored from the backup starts and signs its users in.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import type { Json } from '../protocol/json.js';
import { AuthClient } from './helpers/auth-client.js';
import { runCli } from './helpers/cli.js';
import { startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { until } from './helpers/wait.js';

const NEWS = 'area51/ANO2S';
const REPORTS = 'sector32/RPOU';
const email = 'early@example.org';
const password = 'a long enough password';

let work: string;
let running: TestServices;
let backupFile: string;
/** Keys whose write was confirmed before the backup command started. */
const confirmedBefore: { news: string[]; reports: string[] } = { news: [], reports: [] };
let refreshCookie: string;

const cli = (args: string[], dataDir: string, env: Record<string, string> = {}) =>
  runCli(args, { cwd: work, env: { VELLICOR_DATA_DIR: dataDir, ...env } });

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vellicor-backup-'));
  backupFile = join(work, 'vellicor-backup.db');
  // The writers go as fast as the services take their writes: no budget refuses a report, no cap removes one.
  running = await startTestServices({
    dataDir: tempDataDir(),
    env: {
      VELLICOR_SOCKET_APPEND_RATE: '100000',
      VELLICOR_ANONYMOUS_APPEND_RATE: '100000',
      VELLICOR_MAX_REPORTS: '1000000',
    },
  });
  const account = new AuthClient(running.url, running.apiKey);
  expect((await account.post(AUTH_ROUTES.signup, { email, password })).status).toBe(200);
  refreshCookie = account.cookies.get('vellicor_refresh')!;

  // Writers through both faces, until the backup command has exited.
  let started: number | undefined;
  let writing = true;
  let whileBackingUp = 0;
  const confirmed = (list: string[], key: string, sentAt: number) => {
    if (started === undefined || sentAt < started) list.push(key);
    else whileBackingUp++;
  };
  const admins = Array.from({ length: 3 }, async (_, w) => {
    for (let i = 0; writing; i++) {
      const sentAt = performance.now();
      const key = await running.admin.push(NEWS, { DATE: '2025 - 1 - 6', TITLE: `w${w} ${i}`, BODY: 'b' });
      confirmed(confirmedBefore.news, key, sentAt);
    }
  });
  const socket = await RawClient.ready(running.url, running.apiKey);
  const reporter = (async () => {
    for (let i = 0; writing; i++) {
      const sentAt = performance.now();
      const done = await socket.push(REPORTS, { SUB: `report ${i}`, DATE: '2025-1-6 7:05' });
      if (done.k !== undefined) confirmed(confirmedBefore.reports, done.k, sentAt);
    }
  })();
  await until('300 announcements confirmed', () => confirmedBefore.news.length >= 300);
  // What a plain copy of the file would miss: commits still only in the write-ahead log.
  expect(statSync(join(running.dataDir, 'vellicor.db-wal')).size).toBeGreaterThan(0);

  started = performance.now();
  const made = await cli(['backup', backupFile], running.dataDir);
  writing = false;
  await Promise.all([...admins, reporter]);
  socket.ws.close();
  expect(made.err).toMatch(/^Backed up .*vellicor\.db to .*vellicor-backup\.db \(\d+\.\d MB\)\.\n$/);
  expect(made.code).toBe(0);
  expect(whileBackingUp).toBeGreaterThan(0);
});

afterAll(async () => {
  await running?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('vellicor backup', () => {
  it('writes a file that only its owner may read', () => {
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(work).filter((f) => f.includes('partial'))).toEqual([]);
  });

  it('sends PostgreSQL installations to their own tools', async () => {
    const r = await cli(['backup', backupFile], running.dataDir, {
      VELLICOR_DATABASE_URL: 'postgres://vellicor@127.0.0.1:1/vellicor',
    });
    expect(r.code).toBe(1);
    expect(r.err).toContain('PostgreSQL: back it up with pg_dump and restore it with pg_restore');
  });
});

describe('vellicor restore', () => {
  it('refuses a data folder whose services are running, and changes nothing there', async () => {
    const before = readdirSync(running.dataDir).sort();
    const r = await cli(['restore', backupFile], running.dataDir);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`the services are running on ${running.dataDir}`);
    expect(readdirSync(running.dataDir).sort()).toEqual(before);
    expect(await running.admin.get('area51/ANO2S/nothing')).toBeNull(); // still serving
  });

  it('refuses a file that is no backup', async () => {
    const r = await cli(['restore', join(work, 'missing.db')], tempDataDir());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/cannot open .*missing\.db/);
  });

  it('puts the backup into a new folder that starts with every confirmed write, the accounts and the sessions', async () => {
    const fresh = join(work, 'restored');
    const r = await cli(['restore', backupFile], fresh);
    expect(r.code).toBe(0);
    expect(r.err).toContain(`Restored ${backupFile} into ${join(fresh, 'vellicor.db')}.`);
    expect(r.err).toContain('has no secrets.json');
    // Keys made anew are not the database's: the start says so, until the kept ones are back.
    await expect(startTestServices({ dataDir: fresh })).rejects.toThrow('Give every process the same');
    rmSync(join(fresh, 'secrets.json'));
    copyFileSync(join(running.dataDir, 'secrets.json'), join(fresh, 'secrets.json'));

    const restored = await startTestServices({ dataDir: fresh });
    try {
      const news = (await restored.admin.get(NEWS)) as Record<string, Json>;
      const reports = (await restored.admin.get(REPORTS)) as Record<string, Json>;
      expect(confirmedBefore.news.filter((k) => !Object.hasOwn(news, k))).toEqual([]);
      expect(confirmedBefore.reports.length).toBeGreaterThan(0);
      expect(confirmedBefore.reports.filter((k) => !Object.hasOwn(reports, k))).toEqual([]);

      const signIn = await new AuthClient(restored.url, restored.apiKey).post(AUTH_ROUTES.signin, { email, password });
      expect(signIn.status).toBe(200);
      expect(signIn.body.user.email).toBe(email);
      // The session begun before the backup renews there too.
      const kept = new AuthClient(restored.url, restored.apiKey);
      kept.cookies.set('vellicor_refresh', refreshCookie);
      expect((await kept.post(AUTH_ROUTES.refresh)).status).toBe(200);
    } finally {
      await restored.stop();
    }

    // Again into the same, now stopped, folder: the database there is kept aside.
    const again = await cli(['restore', backupFile], fresh);
    expect(again.code).toBe(0);
    const kept = /kept as (\S+)\.\n/.exec(again.err)?.[1];
    expect(kept && existsSync(kept)).toBe(true);
  });
});
