/**
 * Crash safety: several clients append with completion reports while the services (a
 * child process) are killed with SIGKILL and started again on the same data folder.
 * Every append reported as stored is there exactly once, and no append is there twice,
 * whether its answer was lost in the crash or not.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { AdminClient } from './helpers/admin.js';
import { children, connectClient, type TestClient } from './helpers/app-client.js';
import { startRelay, type Relay } from './helpers/relay.js';
import { spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import type { DbError } from '../app/platform/types.js';

const CLIENTS = 16;
/** Per client: within the services' burst of appends per socket, so no report is a rate refusal. */
const APPENDS = 36;
const IN_FLIGHT = 4;

const dataDir = tempDataDir();
// The appends are anonymous reports, all from loopback: the budget shared by such sockets is not what is tested.
const env = { VELLICOR_ADMIN_TOKEN: randomBytes(24).toString('base64url'), VELLICOR_ANONYMOUS_APPEND_RATE: '100000' };
const clients: TestClient[] = [];
/** The services' one address, kept across the kills. */
let front: Relay | undefined;
let services: ChildServices | undefined;

afterAll(async () => {
  for (const c of clients) c.close();
  await services?.kill();
  await front?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('crash safety', () => {
  it('keeps every reported append exactly once across two SIGKILLs', async () => {
    front = await startRelay();
    services = await spawnServices({ dataDir, env, front });
    for (let i = 0; i < CLIENTS; i++) clients.push(await connectClient(services.url));

    const reports = new Map<string, DbError | null>();
    let issued = 0;
    // Killed twice: once a third and once two thirds of the appends were reported.
    const killAt = [1, 2].map((k) => Math.floor((k * CLIENTS * APPENDS) / 3));
    let stage = 0;
    let killing: Promise<void> | undefined;
    const atKill: { issued: number; reported: number }[] = [];

    const run = (c: TestClient, ci: number) =>
      new Promise<void>((finished) => {
        let next = 0;
        let open = 0;
        const issue = () => {
          while (open < IN_FLIGHT && next < APPENDS) {
            const tag = `c${ci}-${next++}`;
            open++;
            issued++;
            c.db.append('sector32/RPOU', { SUB: tag, DATE: '2024-2-3 4:05' }, (err) => {
              reports.set(tag, err);
              open--;
              if (!killing && stage < killAt.length && reports.size >= killAt[stage]!) {
                atKill.push({ issued, reported: reports.size });
                killing = services!.kill();
              }
              issue();
              if (open === 0 && next === APPENDS) finished();
            });
          }
        };
        issue();
      });
    const done = Promise.all(clients.map(run));

    while (stage < killAt.length) {
      await until('the kill', () => (killing ? true : undefined));
      await killing;
      services = await spawnServices({ dataDir, env, front });
      stage++;
      killing = undefined;
    }
    await done;

    // Appends were in flight at each kill, so each crash cut some of them off.
    for (const k of atKill) expect(k.issued).toBeGreaterThan(k.reported);
    expect(reports.size).toBe(CLIENTS * APPENDS);
    const admin = new AdminClient(services.url, env.VELLICOR_ADMIN_TOKEN);
    const stored = children(await admin.get('sector32/RPOU')).map((v) => (v as { SUB: string }).SUB);
    const count = new Map<string, number>();
    for (const tag of stored) count.set(tag, (count.get(tag) ?? 0) + 1);
    const twice = [...count].filter(([, n]) => n > 1);
    expect(twice).toEqual([]);
    const missing = [...reports].filter(([tag, err]) => err === null && !count.has(tag)).map(([tag]) => tag);
    expect(missing).toEqual([]);
    const refused = [...reports].filter(([, err]) => err !== null);
    expect(refused).toEqual([]);
  });
});
