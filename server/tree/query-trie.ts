/**
 * Live queries found by path: a trie of path keys whose nodes hold the queries of their
 * path. The queries a change may touch are found in the depth of the changed path, not
 * in the number of queries.
 *
 * Written for speed: `npm run bench -- --only fanout` (deliveries/s); keep its shape.
 */
import type { Segments } from '../store/types.js';

interface TrieNode<Q> {
  children: Map<string, TrieNode<Q>>;
  queries: Set<Q>;
}

const trieNode = <Q>(): TrieNode<Q> => ({ children: new Map(), queries: new Set() });

export class QueryTrie<Q extends { readonly path: Segments }> {
  private readonly root = trieNode<Q>();

  add(q: Q): void {
    this.nodeFor(q.path, true)!.queries.add(q);
  }

  /** Removes `q`, and the nodes of its path that hold nothing any more. */
  delete(q: Q): void {
    this.nodeFor(q.path, false)?.queries.delete(q);
    this.prune(q.path);
  }

  /**
   * Visits the queries that a change of the node at `path` may touch: `along` for those
   * of the node and its ancestors, with the depth of their path (0 for the root), then
   * `below` for those of every node under it.
   */
  visit(path: Segments, along: (q: Q, depth: number) => void, below: (q: Q) => void): void {
    let t: TrieNode<Q> | undefined = this.root;
    for (let d = 0; t; d++) {
      for (const q of t.queries) along(q, d);
      if (d === path.length) {
        eachBelow(t, below);
        return;
      }
      t = t.children.get(path[d]!); // d < path.length: at path.length it returned above
    }
  }

  private nodeFor(path: Segments, create: boolean): TrieNode<Q> | undefined {
    let t = this.root;
    for (const key of path) {
      let next = t.children.get(key);
      if (!next) {
        if (!create) return undefined;
        next = trieNode();
        t.children.set(key, next);
      }
      t = next;
    }
    return t;
  }

  private prune(path: Segments): void {
    const trail: TrieNode<Q>[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]!.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    // The whole path was found: trail holds path.length + 1 nodes.
    for (let i = path.length; i > 0; i--) {
      const t = trail[i]!;
      if (t.queries.size > 0 || t.children.size > 0) return;
      trail[i - 1]!.children.delete(path[i - 1]!);
    }
  }
}

function eachBelow<Q>(t: TrieNode<Q>, visit: (q: Q) => void): void {
  for (const child of t.children.values()) {
    for (const q of child.queries) visit(q);
    eachBelow(child, visit);
  }
}
