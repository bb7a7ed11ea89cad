/**
 * Several service processes on one machine (VELLICOR_WORKERS): a socket's writes cost
 * the kernel far more than the engine's own work, so one process can feed only so many
 * subscribers; workers share that work out over the cores.
 *
 * The first process holds no connection. It starts the workers (node:cluster; they
 * share the listening port, and the first process hands each new connection to the next
 * worker in turn), relays their change bus (bus/cluster.ts), replaces a worker that ends
 * unasked, and stops them all on SIGTERM or SIGINT. Each worker is a whole service
 * process over the same storage. On SQLite the first process opens the file first (the
 * schema migrations run there) and makes every worker's tree commits
 * (store/commit-relay.ts); on PostgreSQL the workers commit themselves.
 *
 * The first worker starts alone, so that the demo content is written once; the others
 * start once it listens. "running at" is printed when all of them do.
 */
import cluster, { type Worker } from 'node:cluster';
import { startServices, type RunningServices } from './main.js';
import { publishFromPrimary, relayClusterBus } from './bus/cluster.js';
import { openStorage } from './store/index.js';
import { serveCommits } from './store/commit-relay.js';
import type { Clock } from './clock.js';
import type { Storage, TreeChange } from './store/types.js';
import type { Settings } from './config/types.js';
import type { Logger } from './log.js';

/** A worker that ends unasked is replaced after this long. */
const RESTART_DELAY_MS = 1000;
/** More unasked ends than this within the window, and the services give up. */
const RESTARTS_ALLOWED = 5;
const RESTART_WINDOW_MS = 60_000;

/** Set in a worker's environment by the first process. */
const ROLE = 'VELLICOR_WORKER_ROLE';

export const isServiceWorker = () => cluster.isWorker && process.env[ROLE] !== undefined;

interface Ready {
  vellicorReady: 1;
  url: string;
}
const isReady = (m: unknown): m is Ready => typeof m === 'object' && m !== null && (m as Ready).vellicorReady === 1;

/** A worker: the services, its bus through the first process, until a signal or the first process's end. */
export async function runWorker(): Promise<void> {
  const seeds = process.env[ROLE] === 'first';
  // Listened for from the start: a stop asked for while the services start waits for them.
  const stopAsked = new Promise<void>((resolve) => {
    process.once('SIGTERM', () => resolve());
    process.once('SIGINT', () => resolve());
    process.once('disconnect', () => resolve());
  });
  const services: RunningServices = await startServices({
    useEnv: true,
    workerId: cluster.worker!.id,
    overrides: seeds ? {} : { VELLICOR_SEED: 'none' },
  });
  if (process.connected) process.send!({ vellicorReady: 1, url: services.settings.publicUrl } satisfies Ready);
  await stopAsked;
  // The first process decides when stopping takes too long; later signals change nothing here.
  process.on('SIGTERM', () => {});
  process.on('SIGINT', () => {});
  await services.close();
}

/**
 * Where the first process stands; only move() changes it.
 *   starting   workers are starting, the first alone: one that ends fails the start
 *   running    every worker listens: one that ends unasked is replaced
 *   stopping   the workers are told to stop (SIGTERM), for `why`; a signal now stops at once
 *   stopped    every worker ended and the storage is closed
 */
export type PrimaryState =
  | { name: 'starting' }
  | { name: 'running' }
  | { name: 'stopping'; why: NodeJS.Signals | Error }
  | { name: 'stopped' };

/** What moves the first process. */
type PrimaryEvent =
  | { kind: 'listening'; url: string } // every worker asked for listens
  | { kind: 'ended'; how: string } // a worker ended
  | { kind: 'signal'; signal: NodeJS.Signals }
  | { kind: 'all-ended' }; // stopping is over

/** Counts the unasked ends of workers within the window: too many, and the services give up. */
function restartBudget(clock: Clock): { spend(): boolean } {
  const ends: number[] = [];
  return {
    spend() {
      const now = clock.now();
      ends.push(now);
      while (ends.length && now - ends[0] > RESTART_WINDOW_MS) ends.shift();
      return ends.length <= RESTARTS_ALLOWED;
    },
  };
}

/** The first process: starts `settings.workers` workers and keeps them running until stopped. */
export async function runPrimary(settings: Settings, deps: { clock: Clock; log: Logger }): Promise<void> {
  const { clock, log } = deps;
  const workers = new Set<Worker>();
  const budget = restartBudget(clock);
  let state: PrimaryState = { name: 'starting' };
  let askStop!: (why: NodeJS.Signals | Error) => void;
  const stopAsked = new Promise<NodeJS.Signals | Error>((resolve) => (askStop = resolve));

  const storage: Storage | undefined = settings.databaseUrl ? undefined : await openStorage(settings, { clock, log });
  // With a Redis bus the workers publish their changes there themselves.
  const publish = settings.busUrl ? () => {} : (changes: TreeChange[]) => publishFromPrimary(() => workers, changes);
  const commits = storage && serveCommits(storage.tree, log, publish);

  /** The one place where the first process changes state. */
  function move(event: PrimaryEvent): void {
    switch (event.kind) {
      case 'listening':
        if (state.name !== 'starting') return;
        state = { name: 'running' };
        log.info(`Vellicor is running at ${event.url} (${settings.workers} worker processes)`);
        return;
      case 'ended':
        if (state.name === 'starting') return stop(new Error(`a worker process could not start (${event.how})`));
        if (state.name !== 'running') return; // asked to end
        if (!budget.spend()) return stop(new Error(`worker processes keep ending (the last with ${event.how}); stopping`));
        log.warn(`A worker process ended (${event.how}); starting another.`);
        setTimeout(replace, RESTART_DELAY_MS).unref();
        return;
      case 'signal':
        if (state.name === 'starting' || state.name === 'running') return stop(event.signal);
        if (state.name === 'stopping') stopAtOnce();
        return;
      case 'all-ended':
        state = { name: 'stopped' };
        return;
    }
  }

  function stop(why: NodeJS.Signals | Error): void {
    state = { name: 'stopping', why };
    askStop(why);
  }

  function replace(): void {
    if (state.name === 'running') void fork('more').then(() => log.info('The new worker process is running.'));
  }

  function stopAtOnce(): never {
    log.error('vellicor: stopping at once');
    for (const w of workers) w.process.kill('SIGKILL');
    process.exit(1);
  }

  /** Starts a worker; resolves with its address once it listens. */
  function fork(role: 'first' | 'more'): Promise<string> {
    const worker = cluster.fork({ [ROLE]: role });
    workers.add(worker);
    const ready = new Promise<string>((resolve) =>
      worker.on('message', (msg: unknown) => {
        if (commits?.(worker, msg)) return;
        if (relayClusterBus(() => workers, msg)) return;
        if (isReady(msg)) resolve(msg.url);
      }),
    );
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      move({ kind: 'ended', how: signal ? `signal ${signal}` : `exit code ${code}` });
    });
    return ready;
  }

  /** The first worker alone (it writes the demo content), then the others. */
  async function startAll(): Promise<void> {
    const url = await fork(settings.seed === 'demo' ? 'first' : 'more');
    if (state.name !== 'starting') return;
    await Promise.all(Array.from({ length: settings.workers - 1 }, () => fork('more')));
    move({ kind: 'listening', url });
  }

  /** SIGTERM to every worker; true when all of them stopped cleanly. Closes the storage. */
  async function stopAll(): Promise<boolean> {
    const exits = [...workers].map(
      (w) =>
        new Promise<boolean>((resolve) => {
          if (w.isDead()) return resolve(w.process.exitCode === 0);
          w.once('exit', (code, sig) => {
            if (code !== 0) log.error(`A worker process ended with ${sig ? `signal ${sig}` : `exit code ${code}`} while stopping.`);
            resolve(code === 0);
          });
        }),
    );
    for (const w of workers) w.process.kill('SIGTERM');
    const clean = (await Promise.all(exits)).every(Boolean);
    await storage?.close();
    move({ kind: 'all-ended' });
    return clean;
  }

  const onSignal = (signal: NodeJS.Signals) => move({ kind: 'signal', signal });
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  try {
    startAll().catch((err: Error) => state.name === 'starting' && stop(err));
    const why = await stopAsked;
    if (!(why instanceof Error)) log.info(`Stopping (${why})…`);
    const clean = await stopAll();
    if (why instanceof Error) throw why;
    if (!clean) throw new Error('a worker process did not stop cleanly');
    log.info('Stopped.');
  } finally {
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
  }
}
