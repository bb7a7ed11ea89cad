/**
 * Token buckets: `rate` tokens per second, at most `burst` saved up, in monotonic time.
 * AddressBuckets keeps one per client address, for budgets that every socket of one
 * address shares; buckets that have filled up again are forgotten.
 */
export class TokenBucket {
  private tokens: number;
  private at = performance.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** Takes one token; false when none is left. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /**
   * Spends `n` tokens while any are left, going into debt when `n` is more than there are
   * (so that one cost larger than the burst is still possible, and is paid back before
   * the next); false when none are left.
   */
  spend(n: number): boolean {
    this.refill();
    if (this.tokens <= 0) return false;
    this.tokens -= n;
    return true;
  }

  /** Has it saved up its whole burst again? */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }
}

/** Full buckets are swept out this often, so that the map holds only addresses in use. */
const SWEEP_EVERY_MS = 60_000;

export class AddressBuckets {
  private readonly buckets = new Map<string, TokenBucket>();
  private swept = performance.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {}

  /** Takes one token of `address`'s bucket; false when none is left. */
  take(address: string): boolean {
    return this.of(address).take();
  }

  /** Spends `n` tokens of `address`'s bucket (TokenBucket.spend). */
  spend(address: string, n: number): boolean {
    return this.of(address).spend(n);
  }

  private of(address: string): TokenBucket {
    this.sweep();
    let bucket = this.buckets.get(address);
    if (!bucket) this.buckets.set(address, (bucket = new TokenBucket(this.rate, this.burst)));
    return bucket;
  }

  private sweep(): void {
    const now = performance.now();
    if (now - this.swept < SWEEP_EVERY_MS) return;
    this.swept = now;
    for (const [address, bucket] of this.buckets) if (bucket.full) this.buckets.delete(address);
  }
}
