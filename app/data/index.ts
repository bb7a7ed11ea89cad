/**
 * Remote data: loadAll and the feeds it starts, the feed registry, the status record,
 * and the reading of delivered records. Everything here sits below the features: the
 * feature loaders reach loadAll through setFeedLoaders.
 */
export { loadAll, setFeedLoaders } from './load.js';
export { loadStats } from './status.js';
export { keepFeed, feedIsLive } from './feeds.js';
