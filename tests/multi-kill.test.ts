/**
 * Two service processes under load; one is killed with SIGKILL and started again at
 * its address while clients on both keep appending with completion reports. Every append
 * reported complete is stored exactly once, none is stored twice (resends after the
 * crash carry their write ids to the restarted process), and the restarted process is
 * back on the bus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchNewest, type TestClient } from './helpers/app-client.js';
import { cluster, type Cluster } from './helpers/cluster.js';
import { startRelay, type Relay } from './helpers/relay.js';
import type { ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { NO_PG, NO_REDIS } from './infra/pg-redis.js';
import type { DbError } from '../app/platform/types.js';

const REPORTS = 'sector32/RPOU';
const CLIENTS_PER_PROCESS = 4;
/** Per client: within the services' burst of appends per socket, so no report is a rate refusal. */
const APPENDS = 30;
const IN_FLIGHT = 3;

describe.skipIf(NO_PG || NO_REDIS)('a process killed under load', () => {
  let c: Cluster;
  let a: ChildServices;
  let b: ChildServices;
  /** The address of the process to be killed, kept for the one that takes its place. */
  let front: Relay;
  beforeAll(async () => {
    c = await cluster('multi_kill');
    front = await startRelay();
    [a, b] = await Promise.all([c.start(), c.start(front)]);
  });
  afterAll(() => c?.close());

  it('loses and doubles nothing that was reported, and rejoins the bus', async () => {
    const clients: [TestClient, string][] = [];
    for (let i = 0; i < CLIENTS_PER_PROCESS; i++)
      clients.push([await c.client(a), `a${i}`], [await c.client(b), `b${i}`]);

    const reports = new Map<string, DbError | null>();
    let killed: Promise<void> | undefined;
    /** Appends sent through the process to be killed and not yet answered; counted at the kill. */
    let pendingOnB = 0;
    let pendingAtKill = 0;
    const killAfter = Math.floor((clients.length * APPENDS) / 3);
    const run = ([client, name]: [TestClient, string]) =>
      new Promise<void>((finished) => {
        let next = 0;
        let open = 0;
        const issue = () => {
          while (open < IN_FLIGHT && next < APPENDS) {
            const tag = `${name}-${next++}`;
            open++;
            if (name.startsWith('b')) pendingOnB++;
            client.db.append(REPORTS, { SUB: tag, DATE: '2024-2-3 4:05' }, (err) => {
              reports.set(tag, err);
              open--;
              if (name.startsWith('b')) pendingOnB--;
              if (!killed && reports.size >= killAfter) {
                pendingAtKill = pendingOnB;
                killed = b.kill();
              }
              issue();
              if (open === 0 && next === APPENDS) finished();
            });
          }
        };
        issue();
      });
    const done = Promise.all(clients.map(run));

    await until('the kill', () => (killed ? true : undefined));
    await killed;
    b = await c.start(front);
    await done;

    expect(pendingAtKill).toBeGreaterThan(0); // the kill did cut appends short
    expect(reports.size).toBe(clients.length * APPENDS);
    expect([...reports].filter(([, err]) => err !== null)).toEqual([]);
    const stored = Object.values(((await c.admin(a).get(REPORTS)) ?? {}) as Record<string, { SUB: string }>).map(
      (r) => r.SUB,
    );
    const count = new Map<string, number>();
    for (const tag of stored) count.set(tag, (count.get(tag) ?? 0) + 1);
    expect([...count].filter(([, n]) => n > 1)).toEqual([]);
    expect([...reports.keys()].filter((tag) => !count.has(tag))).toEqual([]);

    // The restarted process publishes to, and hears from, the other.
    const onA = watchNewest(await c.client(a), 'area51/ANO2S', 1);
    const onB = watchNewest(await c.client(b), 'area51/ANO2S', 1);
    const k1 = await c
      .admin(b)
      .push('area51/ANO2S', { DATE: '2024-05-06', TITLE: 'Back', BODY: 'From the restarted process.' });
    await until('the restarted process reaching the other', () => (onA.entries[0]?.[0] === k1 ? true : undefined));
    const k2 = await c
      .admin(a)
      .push('area51/ANO2S', { DATE: '2024-05-07', TITLE: 'Hello', BODY: 'To the restarted process.' });
    await until('the other reaching the restarted process', () => (onB.entries[0]?.[0] === k2 ? true : undefined));
  });
});
