/**
 * How many realtime sockets are open, per client address and in all: an open socket
 * holds a file descriptor and memory for as long as the client likes, so one address
 * may hold only so many, and the process only so many that HTTP, storage and mail
 * always find a descriptor. A socket counts from its upgrade request until it closes.
 */
export class SocketCaps {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly overall: number,
  ) {}

  /** Counts one more socket of `address` unless a cap is reached; false when refused. */
  admit(address: string): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress || this.total >= this.overall) return false;
    this.byAddress.set(address, mine + 1);
    this.total++;
    return true;
  }

  /** A socket counted by admit() has closed. */
  release(address: string): void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, mine - 1);
    this.total--;
  }

  /** Sockets open from `address`. */
  of(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }
}
