/**
 * loadAll: starts every published feed, in the order start-up gave them (the
 * catalogue, the four and the ten newest announcements, the status record, then the
 * school's details under the feedback form). The loaders belong to the features above
 * this folder, so start-up hands them in once and nothing here imports a feature.
 */

type Loader = () => void;

let loaders: readonly Loader[] = [];

/** Names the feed loaders that loadAll runs, in order; start-up calls it once, before loadAll. */
export function setFeedLoaders(...list: Loader[]): void {
  loaders = list;
}

/** Runs each loader: its immediate work at every call, a subscription only for a feed that has none live. */
export function loadAll(): void {
  for (const load of loaders) load();
}
