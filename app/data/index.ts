/**
 * Remote data: loadAll and the status record. The feed registry (feeds.ts), the paths
 * and the reading of delivered records are imported from their own modules. Everything
 * here sits below the features: the feature loaders reach loadAll through setFeedLoaders.
 */
export { loadAll, setFeedLoaders } from './load.js';
export { loadStats } from './status.js';
