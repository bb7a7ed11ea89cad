/** A bound on the pushes in flight in one process, shared by every delivery it works on. */
export interface Slots {
  /** Resolves once a slot is free (and taken). */
  acquire(): Promise<void>;
  release(): void;
}

export function createSlots(size: number): Slots {
  let free = size;
  const waiting: (() => void)[] = [];
  return {
    acquire() {
      if (free > 0) {
        free--;
        return Promise.resolve();
      }
      return new Promise<void>((take) => waiting.push(take));
    },
    release() {
      const next = waiting.shift();
      if (next)
        next(); // the slot passes straight to the next in line
      else free++;
    },
  };
}
