/** What a committed batch changed, as it goes on the bus: refused writes and resent appends change nothing. */
import type { TreeChange, TreeWrite, TreeWriteResult } from './types.js';

export function changesOf(writes: readonly TreeWrite[], results: readonly TreeWriteResult[]): TreeChange[] {
  const changes: TreeChange[] = [];
  results.forEach((r, i) => {
    const w = writes[i]!; // a result for each write, in order
    if (!r.ok || r.duplicate) return;
    changes.push(w.op === 'set' ? { path: w.path, value: w.value } : { path: w.path, key: r.key, value: w.value });
    for (const key of r.pruned ?? []) changes.push({ path: [...w.path, key], value: null });
  });
  return changes;
}
