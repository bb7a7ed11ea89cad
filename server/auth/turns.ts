/**
 * Work of one owner (an account) runs one piece at a time, in the order it came; an
 * owner with too much waiting already is refused at once. Put in front of the global
 * semaphore, it shares the hashing fairly: each owner has at most one piece there, so
 * the semaphore's first-come order serves owners in turn, and one account's burst
 * cannot fill the queue that every other account's sign-in waits in.
 */
export interface Turns {
  /** Runs `work` after the owner's earlier work; null (nothing run) when `maxPerOwner` are running or waiting. */
  run<T>(owner: string, work: () => Promise<T>): Promise<{ value: T } | null>;
}

export function createTurns(maxPerOwner: number): Turns {
  const owners = new Map<string, { pending: number; tail: Promise<unknown> }>();
  return {
    async run(owner, work) {
      const line = owners.get(owner) ?? { pending: 0, tail: Promise.resolve() };
      if (line.pending >= maxPerOwner) return null;
      line.pending++;
      owners.set(owner, line);
      const mine = line.tail.then(work);
      line.tail = mine.catch(() => {});
      try {
        return { value: await mine };
      } finally {
        if (--line.pending === 0) owners.delete(owner);
      }
    },
  };
}
