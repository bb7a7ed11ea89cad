/**
 * Caps how many pieces of expensive work run at once. Work beyond the cap waits in a
 * bounded queue; when the queue is full, run() refuses at once instead of piling up.
 */
export interface Semaphore {
  /** Runs `work` once a slot is free; resolves to null (nothing run) when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<{ value: T } | null>;
}

export function createSemaphore(slots: number, maxWaiting: number): Semaphore {
  let busy = 0;
  const waiting: (() => void)[] = [];

  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy--;
  };

  return {
    async run(work) {
      if (busy >= slots) {
        if (waiting.length >= maxWaiting) return null;
        await new Promise<void>((resume) => waiting.push(resume)); // the slot passes straight to us
      } else {
        busy++;
      }
      try {
        return { value: await work() };
      } finally {
        release();
      }
    },
  };
}
