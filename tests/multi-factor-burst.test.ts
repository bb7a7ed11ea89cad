/**
 * Wrong second-factor codes sent all at once to four worker processes over one SQLite
 * file: each try claims its place in the shared counters before the code is checked, so
 * no more codes are checked than the limit allows, however the burst is spread.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { FACTOR_LIMITS } from '../server/staff/factor-limits.js';
import { AuthClient } from './helpers/auth-client.js';
import { spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { makeStaff, passwordOnly, totpCode } from './helpers/staff.js';

let svc: ChildServices;
let secrets: { adminToken: string; client: { apiKey: string } };

beforeAll(async () => {
  svc = await spawnServices({ dataDir: tempDataDir(), env: { VELLICOR_WORKERS: '4' } });
  secrets = JSON.parse(readFileSync(join(svc.dataDir, 'secrets.json'), 'utf8'));
});
afterAll(async () => {
  await svc?.kill();
  if (svc) rmSync(svc.dataDir, { recursive: true, force: true });
});

it('checks at most the limit of wrong codes from a burst on four workers', async () => {
  const target = { url: svc.url, apiKey: secrets.client.apiKey };
  const m = await makeStaff(target, secrets.adminToken, 'burst@school.example.org', 'editor');
  const token = await passwordOnly(target, m.email);
  const right = Number(totpCode(m.key, Date.now()));
  // Far from the codes of now and of the steps beside it, so that none is right by chance.
  const wrong = String((right + 500_000) % 1_000_000).padStart(6, '0');
  const answers = await Promise.all(
    Array.from({ length: 40 }, () =>
      new AuthClient(svc.url, secrets.client.apiKey).post(AUTH_ROUTES.factorVerify, { code: wrong }, token),
    ),
  );
  const codes = answers.map((a) => a.body.error?.code);
  expect(codes.filter((c) => c === 'auth/invalid-code')).toHaveLength(FACTOR_LIMITS.failuresPerAccount.max);
  expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(40 - FACTOR_LIMITS.failuresPerAccount.max);
});
