/**
 * The change bus: every committed change reaches the tree engine of every service
 * process. In-process by default; Redis when several processes share one database. Beside
 * the changes it carries the services' control channels (channels.ts).
 */
import type { TreeChange } from '../store/types.js';
import type { Channels } from './channels.js';

export type { Channels, ControlChannel, SafetyNotice, SessionNotice, StaffNotice } from './channels.js';

export interface ChangeBus {
  /** Announces changes committed by this process, in commit order. */
  publish(changes: TreeChange[]): Promise<void>;
  /** Receives every process's changes, this one's included, in the order they were published. */
  subscribe(handler: (changes: TreeChange[]) => void): void;
  /**
   * Called when the bus was lost and is back: changes may have been missed, so every
   * live query must be read again from storage.
   */
  onResync(handler: () => void): void;
  /** One typed channel per service that sends control messages (sessions, safety, staff). */
  readonly channels: Channels;
  /**
   * Whether the other processes' changes reach this process now (for /healthz): false
   * while a Redis bus is away or a worker has lost the first process. Always true in one process.
   */
  connected(): boolean;
  /** Stops handing anything over; publishers still waiting for their own message are let go. */
  close(): Promise<void>;
}
