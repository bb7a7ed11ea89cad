/**
 * Where a Redis bus stands with its channel, and the one place that moves it.
 *
 *   starting    not yet subscribed: nothing can have been missed yet
 *   subscribed  own messages come back in channel order, the others' arrive
 *   away        the subscription was lost, or did not come in time at the start: the
 *               next subscription reads every live query again
 *   closed      hands nothing over any more
 *
 * Beside the phase the bus may owe the others a request to read again: one of its own
 * messages may not have reached them (a publish failed), so once Redis takes publishes
 * again they are asked to read every live query again.
 */
import type { Logger } from '../log.js';

type RedisBusPhase = 'starting' | 'subscribed' | 'away' | 'closed';

/**
 * What moves the bus:
 *   subscribed     the subscriber connection is on the channel (again)
 *   cut            the subscriber connection closed
 *   gave-up        the start stopped waiting for the first subscription
 *   publish-lost   a publish failed
 *   publisher-up   the publisher connection is ready (again), or a retry is due
 *   close          close() was called
 */
type RedisBusEvent = 'subscribed' | 'cut' | 'gave-up' | 'publish-lost' | 'publisher-up' | 'close';

/** What the bus does as it moves; the state decides only when. */
interface RedisBusActions {
  log: Logger;
  /** Every live query of this process reads again. */
  resync(): void;
  /** Own messages waiting for their echo are handed over now: none will come. */
  handOverWaiting(): void;
  /** Own messages waiting for their echo are let go: nobody listens any more. */
  releaseWaiting(): void;
  /** Whether the publisher connection takes commands now. */
  canPublish(): boolean;
  /** Puts a request to read again on the channel; a failure comes back as 'publish-lost'. */
  askToReadAgain(): void;
  /** The first subscription is there (or the start stopped waiting for it). */
  started(): void;
}

/** How long after a publish failed on a live connection the request to read again is tried. */
const RETRY_MS = 1000;

export class RedisBusState {
  private current: RedisBusPhase = 'starting';
  private owed = false;

  constructor(private readonly actions: RedisBusActions) {}

  get phase(): RedisBusPhase {
    return this.current;
  }

  move(event: RedisBusEvent): void {
    const a = this.actions;
    if (this.current === 'closed') return;
    switch (event) {
      case 'subscribed':
        // Anything published while we were away is gone: read every live query again.
        if (this.current !== 'starting') a.resync();
        this.current = 'subscribed';
        a.started();
        return;
      case 'cut':
        if (this.current === 'subscribed') this.current = 'away';
        a.handOverWaiting();
        return;
      case 'gave-up':
        if (this.current !== 'starting') return;
        // Start anyway: storage holds the truth, and the first subscription will resync.
        this.current = 'away';
        a.log.warn('bus: Redis is not reachable yet; changes of other processes will show once it is');
        a.started();
        return;
      case 'publish-lost':
        this.owed = true;
        // Still connected (the command timed out): 'ready' will not come again, so try later.
        if (a.canPublish()) setTimeout(() => this.move('publisher-up'), RETRY_MS).unref();
        return;
      case 'publisher-up':
        if (!this.owed || !a.canPublish()) return;
        this.owed = false;
        a.askToReadAgain();
        return;
      case 'close':
        this.current = 'closed';
        a.releaseWaiting();
        return;
    }
  }
}
