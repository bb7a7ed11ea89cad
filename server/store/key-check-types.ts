/**
 * Check values of the keys that every process of one installation must share (the token
 * signing key, the key that seals the staff's second factors): a process records its own
 * on first start, and a process whose check differs is refused (store/key-checks.ts).
 * The store holds texts only; it never sees a key.
 */
export interface KeyCheckStore {
  /**
   * Records `check` as the check of `name` unless one is recorded already, in one step
   * (two processes starting together both get the same answer); returns the one in force.
   */
  claim(name: string, check: string, at: number): Promise<string>;
  /** Forgets the check of `name`, so that the next start records its key anew; false when none was recorded. */
  forget(name: string): Promise<boolean>;
}
