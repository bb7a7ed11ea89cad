/**
 * The first process: starts `settings.workers` workers, replaces one that ends unasked,
 * and stops them all on SIGTERM or SIGINT (a second signal while they stop ends them at
 * once). Its state moves in one place, move().
 */
import type { Clock } from '../clock.js';
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import { serveCommits } from '../store/commit-relay.js';
import { openStorage } from '../store/index.js';
import { clusterMetricsServer } from './metrics.js';
import { createWorkerPool, type WorkerPool } from './pool.js';
import { restartBudget } from './restarts.js';
import { consoleLines } from '../staff/start-lines.js';

/** A worker that ends unasked is replaced after this long. */
const RESTART_DELAY_MS = 1000;

/**
 * Where the first process stands:
 *   starting   workers are starting, the first alone: one that ends fails the start
 *   running    every worker listens: one that ends unasked is replaced
 *   stopping   the workers are told to stop (SIGTERM), for `why`; a signal now stops at once
 *   stopped    every worker ended and the storage is closed
 */
type PrimaryState =
  { name: 'starting' } | { name: 'running' } | { name: 'stopping'; why: NodeJS.Signals | Error } | { name: 'stopped' };

/** What moves the first process. */
type PrimaryEvent =
  | { kind: 'listening'; url: string; setupLink: string | null } // every worker asked for listens
  | { kind: 'ended'; how: string } // a worker ended
  | { kind: 'signal'; signal: NodeJS.Signals }
  | { kind: 'all-ended' }; // stopping is over

/** Runs the workers until a signal (resolves once they stopped cleanly) or a failure (rejects, after stopping them). */
export async function runPrimary(settings: Settings, deps: { clock: Clock; log: Logger }): Promise<void> {
  const { clock, log } = deps;
  const budget = restartBudget(clock);
  let state: PrimaryState = { name: 'starting' };
  let askStop!: (why: NodeJS.Signals | Error) => void;
  const stopAsked = new Promise<NodeJS.Signals | Error>((resolve) => (askStop = resolve));

  // Its storage only commits for the workers: on a thread, so that the sync holds no IPC.
  const storage = settings.databaseUrl ? undefined : await openStorage(settings, { clock, log, commitThread: true });
  const pool: WorkerPool = createWorkerPool({
    log,
    // With a Redis bus the workers publish their changes there themselves.
    commits:
      storage && serveCommits(storage.tree, log, settings.busUrl ? () => {} : (changes) => pool.publish(changes)),
    metrics: clusterMetricsServer(),
    onEnded: (how) => move({ kind: 'ended', how }),
  });

  function move(event: PrimaryEvent): void {
    switch (event.kind) {
      case 'listening':
        if (state.name !== 'starting') return;
        state = { name: 'running' };
        log.info(`Vellicor is running at ${event.url} (${settings.workers} worker processes)`);
        for (const line of consoleLines(event.url, event.setupLink)) log.info(line);
        return;
      case 'ended':
        if (state.name === 'starting') return stop(new Error(`a worker process could not start (${event.how})`));
        if (state.name !== 'running') return; // asked to end
        if (!budget.spend())
          return stop(new Error(`worker processes keep ending (the last with ${event.how}); stopping`));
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
    if (state.name === 'running') void pool.fork('more').then(() => log.info('The new worker process is running.'));
  }

  function stopAtOnce(): never {
    log.error('vellicor: stopping at once');
    pool.killAll();
    process.exit(1);
  }

  /** The first worker alone (it writes the demo content and makes the setup link), then the others. */
  async function startAll(): Promise<void> {
    const first = await pool.fork('first');
    if (state.name !== 'starting') return;
    await Promise.all(Array.from({ length: settings.workers - 1 }, () => pool.fork('more')));
    move({ kind: 'listening', ...first });
  }

  /** Stops every worker and closes the storage; true when all of them stopped cleanly. */
  async function stopAll(): Promise<boolean> {
    const clean = await pool.stopAll();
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
