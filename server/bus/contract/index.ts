/**
 * The bus contract: one suite that every ChangeBus runs, so the in-process, worker and
 * Redis buses behave the same for the tree engine. A test file calls it with a factory:
 *   busContract('redis', { peers: true, makeBus: ({ place, log }) => openOn(place, log) })
 * where buses on one place share one channel (harness.ts). `peers` is false for a bus
 * that only ever has one process on it, which then runs the one-process half alone.
 */
import type { MakeBus } from './harness.js';
import { ownContract } from './own.js';
import { peersContract } from './peers.js';

export type { Recorder } from './harness.js';
export { change, keptLog, record } from './harness.js';

export function busContract(name: string, opts: { makeBus: MakeBus; peers: boolean }): void {
  ownContract(name, opts.makeBus);
  if (opts.peers) peersContract(name, opts.makeBus);
}
