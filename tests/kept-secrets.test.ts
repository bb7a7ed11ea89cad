/**
 * The data folder's secrets.json holds only the secrets in force: one that a variable now
 * gives goes from the file at the next start, so that the file never offers an admin
 * token the services refuse. The keys every process of one installation must share (the token signing key, the key
 * that seals the staff's second factors, the key that signs pushes): a process whose key is not the one the
 * database was set up with is refused at start, naming the variable, on SQLite (a later
 * start with another key) and on PostgreSQL (a second process beside the first). With
 * the same keys, a staff member's factor holds on both processes.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cluster } from './helpers/cluster.js';
import { spawnServices, startTestServices, tempDataDir } from './helpers/services.js';
import { adminApi, makeStaff, passwordOnly, totpCode } from './helpers/staff.js';
import { AuthClient } from './helpers/auth-client.js';
import { runCli } from './helpers/cli.js';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { PUSH_ROUTES } from '../protocol/push.js';
import { databaseMaker, NO_PG, NO_REDIS } from './infra/pg-redis.js';

const newKey = () => randomBytes(32).toString('base64url');
const VARIABLES = ['VELLICOR_TOKEN_SIGNING_KEY', 'VELLICOR_FACTOR_KEY', 'VELLICOR_PUSH_KEY'];
const dirs: string[] = [];
const dir = () => {
  const d = tempDataDir();
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('secrets.json', () => {
  it('loses an admin token that a variable now replaces, so that the command line finds the one in force', async () => {
    const dataDir = dir();
    await (await startTestServices({ dataDir })).stop();
    const adminToken = randomBytes(32).toString('base64url');
    const s = await startTestServices({ dataDir, env: { VELLICOR_ADMIN_TOKEN: adminToken } });
    try {
      const file = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
      expect(Object.keys(file).sort()).toEqual(['client', 'factorKey', 'pushKey', 'tokenSigningKey']);
      const found = await runCli(['staff', 'list'], { cwd: dataDir, env: { VELLICOR_URL: s.url } });
      expect(found.err).toContain('no admin token');
      const given = await runCli(['staff', 'list'], {
        cwd: dataDir,
        env: { VELLICOR_URL: s.url, VELLICOR_ADMIN_TOKEN: adminToken },
      });
      expect(given.code).toBe(0);
    } finally {
      await s.stop();
    }
  });
});

describe('keys that every process shares', () => {
  it.each(VARIABLES)(
    'SQLite: a later start with another %s is refused, until the key is forgotten',
    async (variable) => {
      const dataDir = dir();
      await (await startTestServices({ dataDir })).stop();
      const changed = { [variable]: newKey() };
      await expect(startTestServices({ dataDir, env: changed })).rejects.toThrow(
        new RegExp(`^${variable} of this process is not the key that this installation's database was set up with`),
      );
      await (await startTestServices({ dataDir })).stop();
      const forgot = await runCli(['keys', 'forget', variable], { cwd: dataDir, env: { VELLICOR_DATA_DIR: dataDir } });
      expect(forgot).toMatchObject({ code: 0, err: expect.stringContaining(`forgot the check of ${variable}`) });
      await (await startTestServices({ dataDir, env: changed })).stop();
      await expect(startTestServices({ dataDir })).rejects.toThrow(`(${variable} is not set) is not the key`);
    },
  );

  it('forgetting the factor key removes every second factor, each in the audit log', async () => {
    const dataDir = dir();
    const s = await startTestServices({ dataDir });
    const m = await makeStaff(
      { url: s.url, apiKey: s.apiKey },
      s.settings.adminToken,
      'head@school.example.org',
      'owner',
    );
    await s.stop();
    const forgot = await runCli(['keys', 'forget', 'VELLICOR_FACTOR_KEY'], {
      cwd: dataDir,
      env: { VELLICOR_DATA_DIR: dataDir },
    });
    expect(forgot.err).toContain(`Second factors removed (they enrol again at their next sign-in): ${m.email}`);
    const again = await startTestServices({ dataDir, env: { VELLICOR_FACTOR_KEY: newKey() } });
    try {
      const staff = await adminApi(again.url, again.settings.adminToken, 'GET', 'staff');
      expect(staff.body).toEqual([expect.objectContaining({ email: m.email, secondFactor: false })]);
      const audit = await adminApi(again.url, again.settings.adminToken, 'GET', 'audit?limit=1');
      expect(audit.body).toMatchObject({
        entries: [{ actor: 'system', action: 'factor.reset', targetEmail: m.email }],
      });
    } finally {
      await again.stop();
    }
  });

  it('forgetting the push key forgets every push subscription, which took the old key', async () => {
    const dataDir = dir();
    const s = await startTestServices({ dataDir, env: { VELLICOR_PUSH_SERVICES: 'https://push.example.org' } });
    const ecdh = createECDH('prime256v1');
    const subscription = {
      endpoint: 'https://push.example.org/s/1',
      keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    const r = await new AuthClient(s.url, s.apiKey).call('POST', PUSH_ROUTES.subscriptions, { json: { subscription } });
    expect(r.status).toBe(201);
    await s.stop();
    const forgot = await runCli(['keys', 'forget', 'VELLICOR_PUSH_KEY'], {
      cwd: dataDir,
      env: { VELLICOR_DATA_DIR: dataDir },
    });
    expect(forgot.err).toContain('Push subscriptions removed (phones turn notifications on again on the News page): 1');
    const again = await startTestServices({ dataDir, env: { VELLICOR_PUSH_KEY: newKey() } });
    try {
      expect((await again.push.summary()).subscriptions).toBe(0);
    } finally {
      await again.stop();
    }
  });

  describe.skipIf(NO_PG)('PostgreSQL', () => {
    const databases = databaseMaker('kept_keys');
    afterAll(() => databases.dropAll());

    it.each(VARIABLES)('a second process whose %s differs is refused, and says how to fix it', async (variable) => {
      const url = await databases.url(variable.toLowerCase());
      const shared = Object.fromEntries(VARIABLES.map((v) => [v, newKey()]));
      const first = await startTestServices({ dataDir: dir(), env: { VELLICOR_DATABASE_URL: url, ...shared } });
      try {
        // Given by another value, or made anew in a data folder of its own: both are refused.
        await expect(
          startTestServices({ dataDir: dir(), env: { VELLICOR_DATABASE_URL: url, ...shared, [variable]: newKey() } }),
        ).rejects.toThrow(`Give every process the same ${variable}`);
        const second = dir();
        const { [variable]: _, ...others } = shared;
        await expect(
          spawnServices({ dataDir: second, env: { VELLICOR_DATABASE_URL: url, ...others } }),
        ).rejects.toThrow(
          `settings: The key this process keeps in ${join(second, 'secrets.json')} (${variable} is not set) is not the key`,
        );
      } finally {
        await first.stop();
      }
    });
  });

  describe.skipIf(NO_PG || NO_REDIS)('two processes with the same keys', () => {
    it('prove a staff member’s second factor on either process', async () => {
      const c = await cluster('kept_keys_factor');
      try {
        const [a, b] = await Promise.all([c.start(), c.start()]);
        const svc = { url: a.url, apiKey: c.env.VELLICOR_API_KEY };
        // Each code is taken once: the enrolment takes the step before now, then one process
        // the step of now and the other the next one (one step of drift either way is allowed).
        const t0 = Date.now();
        const m = await makeStaff(svc, c.env.VELLICOR_ADMIN_TOKEN, 'head@school.example.org', 'owner', {
          now: () => t0 - 30_000,
        });
        for (const [i, p] of [a, b].entries()) {
          const at = t0 + i * 30_000;
          const client = new AuthClient(p.url, c.env.VELLICOR_API_KEY);
          const token = await passwordOnly({ url: p.url, apiKey: c.env.VELLICOR_API_KEY }, m.email);
          const proved = await client.post(AUTH_ROUTES.factorVerify, { code: totpCode(m.key, at) }, token);
          expect(proved.status, proved.text).toBe(200);
          expect((await adminApi(p.url, proved.body.idToken, 'GET', 'staff')).status).toBe(200);
        }
      } finally {
        await c.close();
      }
    });
  });
});
