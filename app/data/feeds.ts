/**
 * The feed registry: at most one live subscription per feed. A loader asks for its
 * feed by name; the registry subscribes only when the feed has no live subscription:
 * never subscribed, or ended by the services (a refusal, a lost identity). So any
 * number of loadAll calls never doubles a feed's deliveries.
 */
import type { Subscription } from '../platform/types.js';

const feeds = new Map<string, Subscription>();
/** Feeds being subscribed right now: a delivery handler that runs inside open() and
 *  calls its loader again (the status reaction calls loadAll) must not subscribe twice. */
const opening = new Set<string>();

/** Subscribes through `open` unless the named feed is live already. */
export function keepFeed(name: string, open: () => Subscription): void {
  if (opening.has(name) || feeds.get(name)?.live) return;
  opening.add(name);
  try {
    feeds.set(name, open());
  } finally {
    opening.delete(name);
  }
}

/** Whether the named feed has a live subscription. */
export function feedIsLive(name: string): boolean {
  return feeds.get(name)?.live ?? false;
}
