/** The feed registry: one live subscription per feed, again only after the services ended it. */
import { describe, expect, it } from 'vitest';
import type { Subscription } from '../platform/types.js';
import { feedIsLive, keepFeed } from './feeds.js';

/** A subscription as the client hands it out; `live` turns false when it is ended. */
function subscription(): Subscription & { ended(): void } {
  let live = true;
  return {
    get live() {
      return live;
    },
    end() {
      live = false;
    },
    ended() {
      live = false;
    },
  };
}

describe('keepFeed', () => {
  it('subscribes once while the subscription is live, and again once it has ended', () => {
    const made: ReturnType<typeof subscription>[] = [];
    const open = () => {
      const s = subscription();
      made.push(s);
      return s;
    };
    keepFeed('a', open);
    keepFeed('a', open);
    keepFeed('a', open);
    expect(made).toHaveLength(1);
    expect(feedIsLive('a')).toBe(true);

    made[0]!.ended(); // the services end it: a refusal, or a lost identity
    expect(feedIsLive('a')).toBe(false);
    keepFeed('a', open);
    keepFeed('a', open);
    expect(made).toHaveLength(2);
  });

  it('keeps feeds apart by name', () => {
    let count = 0;
    const open = () => (count++, subscription());
    keepFeed('b', open);
    keepFeed('c', open);
    keepFeed('b', open);
    expect(count).toBe(2);
  });

  it('does not subscribe twice when a delivery inside open() calls the loader again', () => {
    let count = 0;
    const open = (): Subscription => {
      count++;
      keepFeed('d', open); // a first delivery handled at once, whose reaction calls loadAll
      return subscription();
    };
    keepFeed('d', open);
    expect(count).toBe(1);
  });
});
