/**
 * A worker process: the whole services, with its bus through the first process, until
 * a signal or the end of the first process. It tells the first process once it listens.
 */
import cluster from 'node:cluster';
import { startServices, type RunningServices } from '../main.js';
import { workerMetrics } from './metrics.js';

/** Set in a worker's environment by the first process: 'first' writes the demo content and makes the setup link. */
export const ROLE = 'VELLICOR_WORKER_ROLE';
export type WorkerRole = 'first' | 'more';

/** What a worker sends once it listens; the first worker adds the setup link it made (null: there is an owner). */
interface Ready {
  vellicorReady: 1;
  url: string;
  setupLink?: string | null;
}
export const isReady = (m: unknown): m is Ready =>
  typeof m === 'object' && m !== null && (m as Ready).vellicorReady === 1;

/** True in a process the first process started as a worker. */
export const isServiceWorker = () => cluster.isWorker && process.env[ROLE] !== undefined;

/** Runs the services of this worker until asked to stop, then closes them. */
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
    collectMetrics: workerMetrics,
    overrides: seeds ? {} : { VELLICOR_SEED: 'none' },
    firstWorker: seeds,
  });
  if (process.connected)
    process.send!({
      vellicorReady: 1,
      url: services.address.publicUrl,
      setupLink: services.setupLink,
    } satisfies Ready);
  await stopAsked;
  // The first process decides when stopping takes too long; later signals change nothing here.
  process.on('SIGTERM', () => {});
  process.on('SIGINT', () => {});
  await services.close();
}
