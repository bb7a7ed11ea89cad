/**
 * Own messages a bus sent and has not yet heard back. A bus between processes hands its
 * own message to its handlers when the channel brings it back, in channel order; when it
 * cannot come back (the channel is gone, the send failed, the echo is overdue) the bus
 * settles it here, and it is handed over all the same. Either way a publisher waits for
 * exactly one hand-over, and messages go out of the queue in the order they were sent.
 */
interface Outgoing {
  seq: number;
  sentAt: number;
  deliver(): void;
  resolve(): void;
}

export class EchoQueue {
  private readonly waiting: Outgoing[] = [];

  /** Resolves once message `seq` was handed over with `deliver`, or let go by release(). */
  wait(seq: number, deliver: () => void, sentAt = 0): Promise<void> {
    return new Promise((resolve) => this.waiting.push({ seq, sentAt, deliver, resolve }));
  }

  /** Hands over every message up to `upTo` (its echo, or a later one's, came), oldest first. */
  settle(upTo: number): void {
    while (this.waiting.length > 0 && this.waiting[0]!.seq <= upTo) {
      const o = this.waiting.shift()!;
      o.deliver();
      o.resolve();
    }
  }

  /** Hands over every message sent before `cutoff` and those before it. */
  settleSentBefore(cutoff: number): void {
    const late = this.waiting.findLast((o) => o.sentAt < cutoff);
    if (late) this.settle(late.seq);
  }

  /** Lets every waiting publisher go and hands nothing over: nobody listens any more. */
  release(): void {
    for (const o of this.waiting.splice(0)) o.resolve();
  }
}
