/**
 * The fault scenarios: what each one starts, breaks, and mends, and what it measures.
 * Every run follows one timeline (flow()): the writers and subscribers start and write for
 * a while; the fault comes and holds for a few seconds while they go on; it is mended;
 * the writers stop; and the checker reads the database. Each scenario starts its own
 * servers and services in folders of its own and removes them at the end, whatever
 * happened.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECRETS_FILE } from '../../server/config/secrets.js';
import { systemClock } from '../../server/clock.js';
import type { Logger } from '../../server/log.js';
import { openPostgresStorage } from '../../server/store/postgres/index.js';
import { openSqliteStorage } from '../../server/store/sqlite/index.js';
import type { Settings } from '../../server/config/types.js';
import type { Storage } from '../../server/store/types.js';
import { sleep } from '../lib/clock.js';
import { processTree } from '../lib/proc.js';
import { launchServices, type Services } from '../lib/services.js';
import { startBalancer, type Balancer } from './balancer.js';
import { check, FAULT_ENV, firstAck, healthSays, Subscribers, Writers, type RunResult } from './harness.js';

export type { RunResult } from './harness.js';
import { faultPostgres, faultRedis, postgresBin, type FaultPostgres, type FaultRedis } from './servers.js';
import { fillDisk, smallDisk } from '../../tests/helpers/disk.js';
import { clockJump } from './clock-jump.js';

export type Need = 'postgres' | 'redis' | 'root' | 'nftables';

export interface Scenario {
  name: string;
  what: string;
  needs: Need[];
  /** Whether the run is made inside a network namespace of its own. */
  netns?: boolean;
  run(): Promise<RunResult>;
}

const quiet: Logger = { info() {}, warn() {}, error() {} };
const WRITERS = 64;
const SUBSCRIBERS = 8;
const HOLD_MS = 4000;

/** The client settings every process behind one balancer serves alike. */
const sharedSecrets = () => ({ VELLICOR_API_KEY: randomBytes(30).toString('base64url').slice(0, 39) });

interface Stage {
  /** The address clients reach (a balancer, or the services themselves). */
  via: string;
  /** An address of the services to read the configuration from. */
  baseUrl: string;
  store: Storage;
}

interface FlowSteps {
  inject(): Promise<void> | void;
  heal(): Promise<void> | void;
  /** Started at the fault, awaited at the end: e.g. how long until /healthz said so. */
  watch?(since: number): Promise<Partial<RunResult>>;
  /** Started at the mend, awaited before the writers stop. */
  recover?(since: number): Promise<Partial<RunResult>>;
  /** The bus faults: the writers stop at the mend, and the subscribers' catching up is timed from it. */
  stopAtHeal?: boolean;
  /** How long the fault holds before it is mended (HOLD_MS unless given). */
  holdMs?: number;
}

/** One run's timeline (see the file's comment). */
async function flow(stage: Stage, steps: FlowSteps): Promise<RunResult> {
  const tag = `run-${randomBytes(4).toString('hex')}`;
  const writers = new Writers({ baseUrl: stage.baseUrl, via: stage.via, count: WRITERS, outstanding: 2, tag });
  const subscribers = new Subscribers({ baseUrl: stage.baseUrl, via: stage.via, count: SUBSCRIBERS, tag });
  await subscribers.start();
  await writers.start();
  try {
    const warmedAt = performance.now();
    await writers.more(500, 15_000);
    const injectedAt = performance.now();
    const watching = steps.watch?.(injectedAt) ?? Promise.resolve({});
    await steps.inject();
    await sleep(steps.holdMs ?? HOLD_MS);
    const healedAt = performance.now();
    const before = writers.waitP99(warmedAt, injectedAt);
    const during = writers.waitP99(injectedAt, healedAt);
    const waits = {
      ackP99BeforeMs: before,
      ackP99DuringMs: during,
      ackP99Ratio: before && during !== undefined ? during / before : undefined,
    };
    const recovering = steps.recover?.(healedAt) ?? Promise.resolve({});
    await steps.heal();
    let found: Partial<RunResult>;
    let convergedFrom: number;
    let tally: Awaited<ReturnType<Writers['stop']>>;
    if (steps.stopAtHeal) {
      tally = await writers.stop();
      convergedFrom = healedAt;
      found = await recovering;
    } else {
      found = { ...(await recovering), recoverMs: await writers.allBackAfter(healedAt) };
      await writers.more(500, 10_000);
      tally = await writers.stop();
      convergedFrom = performance.now();
    }
    const convergedMs = await subscribers.converged(stage.store.tree, convergedFrom);
    const watched = await watching;
    return { ...(await check(stage.store.tree, tag, tally)), ...found, ...watched, ...waits, convergedMs };
  } finally {
    await writers.stop(0);
    subscribers.close();
  }
}

/** Processes on one PostgreSQL database and one Redis, behind a balancer; each with a relay of its own to Redis. */
async function onPostgres(
  n: number,
  use: (s: {
    stage: Stage;
    pg: FaultPostgres;
    redis: FaultRedis;
    processes: Services[];
    balancer: Balancer;
  }) => Promise<RunResult>,
): Promise<RunResult> {
  const pg = await faultPostgres(postgresBin()!);
  const redis = await faultRedis(n);
  const secrets = sharedSecrets();
  const processes: Services[] = [];
  let balancer: Balancer | undefined;
  let store: Storage | undefined;
  try {
    for (let i = 0; i < n; i++) {
      // The keys every process of one installation shares: the first process's secrets.json in every data folder.
      const dataDir = mkdtempSync(join(tmpdir(), 'vellicor-faults-'));
      if (i > 0) copyFileSync(join(processes[0]!.dataDir, SECRETS_FILE), join(dataDir, SECRETS_FILE));
      processes.push(
        await launchServices({
          dataDir,
          env: { ...FAULT_ENV, ...secrets, VELLICOR_DATABASE_URL: pg.url, VELLICOR_BUS_URL: redis.urls[i]! },
        }),
      );
    }
    balancer = await startBalancer(processes.map((p) => p.port));
    store = await openPostgresStorage({ databaseUrl: pg.url } as Settings, { clock: systemClock, log: quiet });
    return await use({
      // n ≥ 1: the loop above started the first.
      stage: { via: balancer.url, baseUrl: processes[0]!.url, store },
      pg,
      redis,
      processes,
      balancer,
    });
  } finally {
    await store?.close();
    await balancer?.close();
    for (const p of processes) await p.dispose();
    await redis.destroy();
    await pg.destroy();
  }
}

/** One installation of `workers` worker processes on one SQLite file, in `dataDir` when given. */
async function onSqlite(
  workers: number,
  use: (s: { stage: Stage; services: Services }) => Promise<RunResult>,
  dataDir?: string,
): Promise<RunResult> {
  const services = await launchServices({
    dataDir,
    env: { ...FAULT_ENV, ...(workers > 1 ? { VELLICOR_WORKERS: String(workers) } : {}) },
  });
  const store = openSqliteStorage(join(services.dataDir, 'vellicor.db'), { clock: systemClock, log: quiet });
  try {
    return await use({ stage: { via: services.url, baseUrl: services.url, store }, services });
  } finally {
    await store.close();
    await services.dispose();
  }
}

/** The worker processes of the first process `pid`. */
function workerPids(pid: number): number[] {
  return processTree(pid).filter((p) => p !== pid && cmdline(p).includes('vellicor.js'));
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Until /healthz of every process says `part` is `state`: the slowest. */
async function allSay(urls: string[], part: 'store' | 'bus', state: 'up' | 'down', since: number) {
  const times = await Promise.all(urls.map((u) => healthSays(u, part, state, since)));
  return times.some((t) => t === undefined) ? undefined : Math.max(...(times as number[]));
}

/** nftables rules in this network namespace that drop every packet to and from `port` on loopback. */
function partition(port: number): () => void {
  const nft = (...args: string[]) => execFileSync('nft', args, { stdio: 'pipe' });
  nft('add', 'table', 'inet', 'vellicor_faults');
  nft('add', 'chain', 'inet', 'vellicor_faults', 'out', '{ type filter hook output priority 0 ; policy accept ; }');
  nft('add', 'rule', 'inet', 'vellicor_faults', 'out', 'tcp', 'dport', String(port), 'drop');
  nft('add', 'rule', 'inet', 'vellicor_faults', 'out', 'tcp', 'sport', String(port), 'drop');
  return () => nft('delete', 'table', 'inet', 'vellicor_faults');
}

const kill9 = (pid: number): void => void process.kill(pid, 'SIGKILL');

export const SCENARIOS: Scenario[] = [
  {
    name: 'kill-process',
    what: 'kill -9 of one of two processes on PostgreSQL and Redis, started again after 4 s',
    needs: ['postgres', 'redis'],
    run: () =>
      onPostgres(2, ({ stage, processes }) => {
        const victim = processes[1]!;
        return flow(stage, {
          inject: () => kill9(victim.pid),
          heal: () => victim.restart(),
          recover: async (since) => ({ restartAckMs: await firstAck(victim.url, since) }),
        });
      }),
  },
  {
    name: 'kill-worker',
    what: 'kill -9 of one of four worker processes on SQLite (the first process replaces it)',
    needs: [],
    run: () =>
      onSqlite(4, ({ stage, services }) =>
        flow(stage, {
          inject: () => {
            const [worker] = workerPids(services.pid);
            if (worker === undefined) throw new Error('no worker process to kill');
            kill9(worker);
          },
          heal: () => {},
        }),
      ),
  },
  {
    name: 'kill-first',
    what: 'kill -9 of the first process of four workers on SQLite, started again 2 s later as the unit file does',
    needs: [],
    run: () =>
      onSqlite(4, ({ stage, services }) => {
        let killedAt = 0;
        return flow(stage, {
          inject: () => {
            killedAt = performance.now();
            kill9(services.pid);
          },
          // The unit file restarts the services RestartSec=2 after they died.
          holdMs: 2000,
          heal: () => services.restart(),
          recover: async (since) => {
            const restartAckMs = await firstAck(services.url, since);
            return { restartAckMs, backMs: restartAckMs === undefined ? undefined : since - killedAt + restartAckMs };
          },
        });
      }),
  },
  {
    name: 'redis-killed',
    what: 'Redis killed under two processes, started again after 4 s',
    needs: ['postgres', 'redis'],
    run: () =>
      onPostgres(2, ({ stage, redis, processes }) =>
        flow(stage, {
          inject: () => redis.kill(),
          heal: () => redis.start(),
          recover: async (since) => ({
            recoverMs: await allSay(
              processes.map((p) => p.url),
              'bus',
              'up',
              since,
            ),
          }),
          stopAtHeal: true,
        }),
      ),
  },
  {
    name: 'redis-paused',
    what: 'Redis paused (SIGSTOP) for 4 s under two processes: connections open, nothing answers',
    needs: ['postgres', 'redis'],
    run: () =>
      onPostgres(2, ({ stage, redis, processes }) => {
        const urls = processes.map((p) => p.url);
        return flow(stage, {
          inject: () => redis.pause(),
          heal: () => redis.resume(),
          watch: async (since) => ({ healthzMs: await allSay(urls, 'bus', 'down', since) }),
          recover: async (since) => ({ recoverMs: await allSay(urls, 'bus', 'up', since) }),
          stopAtHeal: true,
        });
      }),
  },
  {
    name: 'redis-partitioned',
    what: 'one of two processes cut off from Redis for 4 s (nftables drops its packets, in a network namespace)',
    needs: ['postgres', 'redis', 'root', 'nftables'],
    netns: true,
    run: () =>
      onPostgres(2, ({ stage, redis, processes }) => {
        let mend: (() => void) | undefined;
        return flow(stage, {
          inject: () => {
            mend = partition(redis.relays[1]!.port);
          },
          heal: () => mend?.(),
          watch: async (since) => ({ healthzMs: await healthSays(processes[1]!.url, 'bus', 'down', since) }),
          recover: async (since) => ({ recoverMs: await healthSays(processes[1]!.url, 'bus', 'up', since) }),
          stopAtHeal: true,
        });
      }),
  },
  {
    name: 'postgres-killed',
    what: 'PostgreSQL killed (SIGKILL to all its processes) under two processes, started again after 4 s',
    needs: ['postgres', 'redis'],
    run: () =>
      onPostgres(2, ({ stage, pg }) =>
        flow(stage, {
          inject: () => pg.kill(),
          heal: () => pg.start(),
        }),
      ),
  },
  {
    name: 'postgres-paused',
    what: 'PostgreSQL paused (SIGSTOP to all its processes) for 4 s under two processes',
    needs: ['postgres', 'redis'],
    run: () =>
      onPostgres(2, ({ stage, pg }) =>
        flow(stage, {
          inject: () => pg.pause(),
          heal: () => pg.resume(),
        }),
      ),
  },
  {
    name: 'full-disk',
    what: 'the data folder on a 64 MiB tmpfs, filled to the last byte for 4 s, then freed',
    needs: ['root'],
    run: async () => {
      const disk = smallDisk('64m');
      if ('why' in disk) throw new Error(disk.why);
      try {
        const data = join(disk.dir, 'data');
        mkdirSync(data);
        return await onSqlite(
          1,
          ({ stage, services }) => {
            let free: (() => void) | undefined;
            return flow(stage, {
              inject: () => {
                free = fillDisk(disk.dir);
              },
              heal: () => free?.(),
              watch: async (since) => ({ healthzMs: await healthSays(services.url, 'store', 'down', since) }),
            });
          },
          data,
        );
      } finally {
        disk.remove();
      }
    },
  },
  {
    name: 'clock-jump',
    what: "the services' own clock past the tokens' 15 minutes, then a year ahead for a second and back, with a retention sweep",
    needs: [],
    run: () => clockJump(),
  },
];

/** What a scenario needs that this machine lacks, as a line that says how to get it; undefined: it can run. */
export function missing(s: Scenario): string | undefined {
  const lacks: string[] = [];
  const has = (cmd: string) => {
    try {
      execFileSync('bash', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  for (const need of s.needs) {
    if (need === 'postgres' && !postgresBin()) lacks.push('PostgreSQL (apt-get install postgresql)');
    if (need === 'redis' && !has('redis-server')) lacks.push('Redis (apt-get install redis-server)');
    if (need === 'root' && process.getuid?.() !== 0) lacks.push('root (mount, network namespaces)');
    if (need === 'nftables' && !has('nft')) lacks.push('nftables (apt-get install nftables)');
  }
  if (s.netns && !has('ip')) lacks.push('iproute2 (apt-get install iproute2)');
  return lacks.length ? `needs ${lacks.join(', ')}` : undefined;
}
