/**
 * Worker processes on one SQLite file write their sessions and accounts each on its own
 * connection: a write that finds the file locked by another worker waits its turn and is
 * never answered with a server error. Sign-ins (a session and a token row each, and the
 * account's last sign-in) and renames (a read of who holds the name, then the write) go
 * through all the workers at once.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { AuthClient } from './helpers/auth-client.js';
import { spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';

const WORKERS = 4;
const SIGN_INS = 32;
const RENAMES = 8;
const PASSWORD = 'locked file password';
const API_KEY = 'workers-locks-api-key-0123456789abcdefgh'.slice(0, 39);

describe('several workers writing one SQLite file', () => {
  const dataDir = tempDataDir();
  let svc: ChildServices;

  beforeAll(async () => {
    svc = await spawnServices({
      dataDir,
      env: {
        VELLICOR_WORKERS: String(WORKERS),
        VELLICOR_API_KEY: API_KEY,
        VELLICOR_ADMIN_TOKEN: 'workers-locks-admin-token-0123456789abcdef',
      },
    });
  });
  afterAll(async () => {
    if (svc && svc.child.exitCode === null) await svc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers parallel sign-ups, sign-ins and renames without a server error', async () => {
    const email = (i: number) => `locks${i}@example.org`;
    const client = () => new AuthClient(svc.url, API_KEY);
    const statuses = (answers: { status: number }[]) => answers.map((a) => a.status);

    // Each from an address of its own: sign-ups of one network wait their turn for the hasher.
    const signUps = await Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) =>
        new AuthClient(svc.url, API_KEY, `127.0.3.${i + 2}`).post(R.signup, { email: email(i), password: PASSWORD }),
      ),
    );
    expect(statuses(signUps).filter((s) => s !== 200)).toEqual([]);

    const renamers = Array.from({ length: RENAMES }, () => client());
    const [signIns, renames] = await Promise.all([
      Promise.all(
        Array.from({ length: SIGN_INS }, (_, i) => client().post(R.signin, { email: email(i), password: PASSWORD })),
      ),
      Promise.all(
        renamers.map(async (c, i) => {
          await c.post(R.signin, { email: email(i), password: PASSWORD });
          const answers = [];
          for (let round = 0; round < 3; round++)
            answers.push(await c.post(R.profile, { displayName: `Locked Pupil ${i}-${round}` }));
          return answers;
        }),
      ),
    ]);
    // A busy hasher may ask a sign-in to wait (429); a locked file must never be a server error.
    expect(statuses(signIns).filter((s) => s >= 500)).toEqual([]);
    expect(statuses(renames.flat()).filter((s) => s >= 500)).toEqual([]);
    expect(statuses(renames.flat()).filter((s) => s !== 200)).toEqual([]);
  });
});
