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
import { systemClock } from './clock.js';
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

/** The first process: starts `settings.workers` workers and keeps them running until stopped. */
export async function runPrimary(settings: Settings, log: Logger): Promise<void> {
  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;
  const restarts: number[] = [];
  let failStart!: (err: Error) => void;
  const startFailed = new Promise<never>((_, reject) => (failStart = reject));
  startFailed.catch(() => {});
  let giveUp!: (err: Error) => void;
  const gaveUp = new Promise<never>((_, reject) => (giveUp = reject));
  gaveUp.catch(() => {});

  const storage: Storage | undefined = settings.databaseUrl ? undefined : await openStorage(settings, { clock: systemClock, log });
  // With a Redis bus the workers publish their changes there themselves.
  const publish = settings.busUrl ? () => {} : (changes: TreeChange[]) => publishFromPrimary(() => workers, changes);
  const commits = storage && serveCommits(storage.tree, log, publish);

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
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      if (!started) return failStart(new Error(`a worker process could not start (${how})`));
      const now = Date.now();
      restarts.push(now);
      while (restarts.length && now - restarts[0] > RESTART_WINDOW_MS) restarts.shift();
      if (restarts.length > RESTARTS_ALLOWED) return giveUp(new Error(`worker processes keep ending (the last with ${how}); stopping`));
      log.warn(`A worker process ended (${how}); starting another.`);
      setTimeout(() => {
        if (!stopping) void fork('more').then(() => log.info('The new worker process is running.'));
      }, RESTART_DELAY_MS).unref();
    });
    return ready;
  }

  /** SIGTERM to every worker; true when all of them stopped cleanly. Closes the storage. */
  const stopAll = async (): Promise<boolean> => {
    stopping = true;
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
    return clean;
  };

  const signalled = new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGTERM', resolve);
    process.once('SIGINT', resolve);
  });

  try {
    const url = await Promise.race([fork(settings.seed === 'demo' ? 'first' : 'more'), startFailed]);
    const rest = Array.from({ length: settings.workers - 1 }, () => fork('more'));
    await Promise.race([Promise.all(rest), startFailed]);
    started = true;
    log.info(`Vellicor is running at ${url} (${settings.workers} worker processes)`);
  } catch (err) {
    await stopAll();
    throw err;
  }

  const outcome = await Promise.race([signalled, gaveUp.catch((err: Error) => err)]);
  if (outcome instanceof Error) {
    await stopAll();
    throw outcome;
  }
  const again = () => {
    console.error('vellicor: stopping at once');
    for (const w of workers) w.process.kill('SIGKILL');
    process.exit(1);
  };
  process.once('SIGTERM', again);
  process.once('SIGINT', again);
  console.log(`Stopping (${outcome})…`);
  if (!(await stopAll())) throw new Error('a worker process did not stop cleanly');
  console.log('Stopped.');
}
