/**
 * Generated keys. A key is the fixed-width encoding (protocol/keys.ts) of a 72-bit
 * number that only grows: each new value is max(last + 1, now_ms * 2^16). The time
 * part keeps keys roughly in wall-clock order across installations; taking the
 * maximum with last + 1 keeps them strictly increasing when the clock steps back or
 * when more than 65,536 keys are made in one millisecond. `last` is kept in storage
 * and written in the same transaction as the appends that used it.
 */
import { encodeGeneratedKey } from '../../../protocol/keys.js';

const TICKS_PER_MS = 65536n;

/** The value that follows `last` at wall-clock time `nowMs`. */
export function nextKeyValue(last: bigint, nowMs: number): bigint {
  const fromClock = BigInt(Math.max(0, Math.floor(nowMs))) * TICKS_PER_MS;
  const next = last + 1n;
  return fromClock > next ? fromClock : next;
}

/** Makes keys from a starting `last` value; `last` afterwards is the value to store. */
export class KeySequence {
  constructor(public last: bigint) {}

  next(nowMs: number): string {
    this.last = nextKeyValue(this.last, nowMs);
    return encodeGeneratedKey(this.last);
  }
}
