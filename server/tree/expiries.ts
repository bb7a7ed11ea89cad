/**
 * Moments at which something must be looked at again (a socket's token running out),
 * for many sockets with one timer. Entries are grouped by their moment, and tokens
 * expire on whole seconds, so the sockets signed in within one second share a group;
 * the one timer waits for the earliest group. A timer per socket would cost each one a
 * timer object, its closure and a place in the runtime's timer lists for as long as it
 * stays signed in.
 *
 * Written for memory: `npm run bench -- --only crowd,connections` (memory per
 * connection); keep its shape.
 */
import type { Clock } from '../clock.js';

const MAX_TIMER_MS = 2 ** 31 - 1;

/** Something that looks at itself again when its moment has come. */
export interface Due {
  due(): void;
}

export class Expiries<T extends Due = Due> {
  private readonly groups = new Map<number, Set<T>>();
  /** The moments of `groups`, earliest first. */
  private readonly moments: number[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** The moment the timer waits for, or NaN while it waits for none. */
  private armedFor = Number.NaN;

  constructor(private readonly clock: Clock) {}

  /** Calls `item.due()` once `at` (ms on the clock) has come, unless deleted before. */
  add(at: number, item: T): void {
    let group = this.groups.get(at);
    if (!group) {
      this.groups.set(at, (group = new Set()));
      this.moments.splice(this.insertionPoint(at), 0, at);
      if (!(at >= this.armedFor)) this.arm();
    }
    group.add(item);
  }

  /** Forgets `item` at `at`; unknown pairs are ignored. */
  delete(at: number, item: T): void {
    const group = this.groups.get(at);
    if (!group?.delete(item) || group.size > 0) return;
    this.groups.delete(at);
    this.moments.splice(this.insertionPoint(at), 1);
    // The timer may stay armed for a moment without entries: it then finds nothing due and waits again.
  }

  /** Entries waiting, over all moments. */
  get size(): number {
    let n = 0;
    for (const group of this.groups.values()) n += group.size;
    return n;
  }

  /** Where `at` is, or would go, in `moments`. */
  private insertionPoint(at: number): number {
    let lo = 0;
    let hi = this.moments.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.moments[mid]! < at)
        lo = mid + 1; // lo <= mid < hi <= length
      else hi = mid;
    }
    return lo;
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.armedFor = Number.NaN;
    const next = this.moments[0];
    if (next === undefined) return;
    this.armedFor = next;
    this.timer = setTimeout(() => this.fire(), Math.min(MAX_TIMER_MS, Math.max(0, next - this.clock.now())));
    // Sockets keep the process running; a wait for them alone must not.
    this.timer.unref();
  }

  /**
   * The timer ran: the groups whose moment has come by the clock are due. One that has
   * not come yet (a wait longer than a timer holds, a timer a little early, a test clock
   * that does not follow real time) is waited for again.
   */
  private fire(): void {
    this.timer = undefined;
    this.armedFor = Number.NaN;
    const now = this.clock.now();
    const due: T[] = [];
    while (this.moments.length > 0 && this.moments[0]! <= now) {
      const at = this.moments.shift()!;
      const group = this.groups.get(at);
      this.groups.delete(at);
      if (group) for (const item of group) due.push(item);
    }
    this.arm();
    for (const item of due) item.due();
  }
}
