/**
 * Counts of things a client holds open, per client address and in all: realtime sockets
 * (each holds a file descriptor and memory for as long as the client likes) and window
 * subscriptions (each a cut of its own to frame). One address may hold only so many, and
 * the process only so many, so that no client can take what the others need.
 */
export class AddressCaps {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly overall = Number.POSITIVE_INFINITY,
  ) {}

  /** Counts one more for `address` unless a cap is reached; false when refused. */
  admit(address: string): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress || this.total >= this.overall) return false;
    this.byAddress.set(address, mine + 1);
    this.total++;
    return true;
  }

  /** One counted by admit() has ended. */
  release(address: string): void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, mine - 1);
    this.total--;
  }
}
