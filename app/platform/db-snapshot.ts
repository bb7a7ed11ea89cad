/**
 * Delivered values as read-only snapshots. Children are visited in key order (the
 * code-point order of protocol/keys.ts), which is not the order of a JavaScript
 * object's own keys: those put integer-like keys such as "2" and "10" first.
 */
import { sortKeys } from '../../protocol/keys.js';
import type { Json } from '../../protocol/json.js';
import type { Snapshot } from './types.js';

type Tree = { [key: string]: Json };

function isTree(value: Json): value is Tree {
  return typeof value === 'object' && value !== null;
}

/** A snapshot of `value` (null: nothing there) under `key` (null: the root). */
export function snapshot(key: string | null, value: Json): Snapshot {
  return new TreeSnapshot(key, value);
}

/**
 * One class, its methods on the prototype: a large value visited whole makes thousands
 * of these, so each costs one small object and no closures.
 */
class TreeSnapshot implements Snapshot {
  private sortedKeys: string[] | undefined;

  constructor(
    readonly key: string | null,
    private readonly value: Json,
  ) {}

  private sorted(): string[] {
    return (this.sortedKeys ??= isTree(this.value) ? sortKeys(Object.keys(this.value)) : []);
  }

  val(): Json {
    return this.value;
  }

  exists(): boolean {
    return this.value !== null;
  }

  keys(): string[] {
    return this.sorted().slice();
  }

  // sorted() holds only the tree's own keys, so each tree[k] below is there.
  forEach(visit: (child: Snapshot) => void): void {
    const tree = this.value as Tree;
    for (const k of this.sorted()) visit(new TreeSnapshot(k, tree[k]!));
  }

  toMap(): Record<string, Json> {
    const map: Record<string, Json> = {};
    for (const k of this.sorted()) map[k] = (this.value as Tree)[k]!;
    return map;
  }

  child(path: string): Snapshot {
    let at: Json = this.value;
    let last = this.key;
    for (const k of path.split('/')) {
      if (!k) continue;
      at = isTree(at) && Object.hasOwn(at, k) ? at[k]! : null;
      last = k;
    }
    return new TreeSnapshot(last, at);
  }
}
