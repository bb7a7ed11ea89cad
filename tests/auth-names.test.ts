/**
 * Display names over real HTTP: a second account cannot take a name, or one that looks
 * like it, nor one that a registered reservation keeps (the staff module's hook); names
 * that hide or turn text are refused; a name given up is free again; and names given
 * before names had keys get theirs at start, the oldest holder first.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { displayNameKey } from '../server/auth/names.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, tempDataDir, type TestServices } from './helpers/services.js';

let s: TestServices;
let n = 0;

/** A signed-up client, named when a name is given. */
async function account(name?: string, services: TestServices = s): Promise<AuthClient & { uid: string }> {
  const c = new AuthClient(services.url, services.apiKey);
  const made = await c.post(R.signup, { email: `names${++n}@example.org`, password: 'names password' });
  if (name !== undefined) expect((await c.post(R.profile, { displayName: name })).status).toBe(200);
  return Object.assign(c, { uid: made.body.user.uid as string });
}

const rename = async (c: AuthClient, displayName: unknown) => {
  const r = await c.post(R.profile, { displayName });
  return r.status === 200 ? 'ok' : r.body.error.code;
};

beforeAll(async () => {
  s = await startTestServices();
});
afterAll(() => s?.stop());

describe('display names', () => {
  it("are one account's: a second account cannot take one, or one that looks like it", async () => {
    const teacher = await account('Mrs Perera');
    const pupil = await account('Pupil One');
    const tries: [string, string][] = [
      ['MRS PERERA', 'auth/display-name-taken'],
      ['Mrs  Perera', 'auth/display-name-taken'],
      ['Mrs Реrera', 'auth/display-name-taken'],
      ['Ｍｒｓ Ｐｅｒｅｒａ', 'auth/display-name-taken'],
      ['Mrs Per\u200Bera', 'auth/invalid-request'],
      ['\u202Earerep srM', 'auth/invalid-request'],
      ['Mrs Perera\u0007', 'auth/invalid-request'],
      ['Mrs Pereira', 'ok'],
    ];
    for (const [name, outcome] of tries) expect(await rename(pupil, name), name).toBe(outcome);
    expect((await pupil.call('GET', R.me)).body.user.displayName).toBe('Mrs Pereira');
    expect(await rename(teacher, 'mrs perera')).toBe('ok'); // its own name, in other letters

    // Given up, a name is free again.
    expect(await rename(teacher, '')).toBe('ok');
    expect(await rename(pupil, 'Mrs Perera')).toBe('ok');
  });

  it('refuses a name that a registered reservation keeps for someone else', async () => {
    const head = await account();
    const other = await account();
    const kept = displayNameKey('Head Teacher');
    s.auth.reserveNames(async (key, uid) => key === kept && uid !== head.uid);
    expect(await rename(other, 'HEAD TEACHER')).toBe('auth/display-name-taken');
    expect(await rename(head, 'Head Teacher')).toBe('ok');
    expect(await rename(other, 'Head Teacher Two')).toBe('ok');
  });
});

describe('names given before names had keys', () => {
  it('get their keys at start, the oldest holder first', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServices({ dataDir });
    const older = await account(undefined, first);
    const younger = await account(undefined, first);
    // As names were kept before: no key, and two accounts with one name.
    for (const [c, at] of [
      [older, 1],
      [younger, 2],
    ] as const)
      await first.storage.auth.updateAccount(c.uid, { displayName: 'Old Name', displayNameKey: null }, at);
    await first.stop();
    const again = await startTestServices({ dataDir });
    try {
      const newcomer = await account(undefined, again);
      expect(await rename(newcomer, 'OLD NAME')).toBe('auth/display-name-taken');
      expect(await again.auth.currentDisplayName(younger.uid)).toBe('Old Name'); // kept, without the key
    } finally {
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
