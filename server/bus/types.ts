/**
 * The change bus: every committed change reaches the tree engine of every service
 * process. In-process by default; Redis when several processes share one database.
 */
import type { TreeChange } from '../store/types.js';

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
  /**
   * Announces that the identity of an account's sockets must change on every process.
   * Like publish(), it resolves once this process's own control handlers have the message.
   */
  publishControl(message: BusControl): Promise<void>;
  /** Receives every process's control messages, this one's included, in channel order. */
  onControl(handler: (message: BusControl) => void): void;
  /**
   * Whether the other processes' changes reach this process now (for /healthz): false
   * while a Redis bus is away or a worker has lost the first process. Always true in one process.
   */
  connected(): boolean;
  /** Stops handing anything over; publishers still waiting for their own message are let go. */
  close(): Promise<void>;
}

/** Control messages between processes. */
export type BusControl =
  /** End the identity of the account's sockets, except those of session `keepSid`. */
  | { kind: 'revoke'; uid: string; keepSid?: string }
  /** End the identity of the sockets of one session (sign-out, a stolen refresh token). */
  | { kind: 'revoke-session'; uid: string; sid: string }
  /** The account's display name changed; re-check its sockets' rights. */
  | { kind: 'profile'; uid: string }
  /** Chat moderation state changed in the store (server/safety): read it again. */
  | { kind: 'safety'; what: 'mutes' | 'settings' | 'suspensions' }
  /** The account's staff role or second factor changed: read it again, then re-check its sockets' rights. */
  | { kind: 'staff'; uid: string };
