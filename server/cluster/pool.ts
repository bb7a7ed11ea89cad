/**
 * The worker processes of the first process: starts them (node:cluster), routes what
 * they send (commits to make, bus messages to relay, "ready"), tells of each end, closes
 * the connections an ended one never took (handoffs.ts), and stops them.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from '../log.js';
import type { TreeChange } from '../store/types.js';
import { publishFromPrimary, relayClusterBus } from '../bus/cluster.js';
import { closeUntakenConnections } from './handoffs.js';
import { isReady, ROLE, type WorkerRole } from './worker.js';

export interface WorkerPool {
  /** Starts a worker; resolves with its address (and the first worker's setup link) once it listens (never, if it ends first). */
  fork(role: WorkerRole): Promise<{ url: string; setupLink: string | null }>;
  /** The first process's own changes (the commits it made for the workers), to every worker. */
  publish(changes: TreeChange[]): void;
  /** SIGTERM to every worker; true when all of them ended with exit code 0. */
  stopAll(): Promise<boolean>;
  /** SIGKILL to every worker. */
  killAll(): void;
}

export function createWorkerPool(deps: {
  log: Logger;
  /** Takes a worker's commit request (store/commit-relay.ts); true when the message was one. */
  commits?: (from: Worker, msg: unknown) => boolean;
  /** Takes a worker's ask for every worker's metrics (metrics.ts); true when the message was one. */
  metrics?: (from: Worker, msg: unknown) => boolean;
  /** A worker ended, asked to or not. */
  onEnded(how: string): void;
}): WorkerPool {
  // The channels carry structured clones, not JSON: the first process writes every commit's
  // changes to every worker, and a JSON channel escapes each of those texts once per worker
  // (a third of the first process's time under a load of appends); a clone copies it.
  cluster.setupPrimary({ serialization: 'advanced' });
  const workers = new Set<Worker>();
  const all = () => workers;
  const how = (code: number | null, signal: string | null) => (signal ? `signal ${signal}` : `exit code ${code}`);

  /** Resolves with whether `w` ended cleanly. */
  const ended = (w: Worker) =>
    new Promise<boolean>((resolve) => {
      if (w.isDead()) return resolve(w.process.exitCode === 0);
      w.once('exit', (code, signal) => {
        if (code !== 0) deps.log.error(`A worker process ended with ${how(code, signal)} while stopping.`);
        resolve(code === 0);
      });
    });

  return {
    fork(role) {
      const worker = cluster.fork({ [ROLE]: role });
      workers.add(worker);
      closeUntakenConnections(worker, (n) =>
        deps.log.info(
          `Closed ${n} connection(s) that an ended worker process never took; their clients connect again.`,
        ),
      );
      const ready = new Promise<{ url: string; setupLink: string | null }>((resolve) =>
        worker.on('message', (msg: unknown) => {
          if (deps.commits?.(worker, msg)) return;
          if (deps.metrics?.(worker, msg)) return;
          if (relayClusterBus(all, msg)) return;
          if (isReady(msg)) resolve({ url: msg.url, setupLink: msg.setupLink ?? null });
        }),
      );
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        deps.onEnded(how(code, signal));
      });
      // A send to a worker whose channel has closed is told as an 'error' of that worker, which
      // unheard would end the first process and every worker with it. Each send here asks
      // isConnected() first, and a write to a worker that died meanwhile fails unreported (its
      // end is told by 'exit' above): this guards a send that would not ask.
      worker.on('error', (err: Error) => deps.log.warn(`A worker process's channel failed (${err.message}).`));
      return ready;
    },
    publish: (changes) => publishFromPrimary(all, changes),
    async stopAll() {
      const exits = [...workers].map(ended);
      for (const w of workers) w.process.kill('SIGTERM');
      return (await Promise.all(exits)).every(Boolean);
    },
    killAll() {
      for (const w of workers) w.process.kill('SIGKILL');
    },
  };
}
