/**
 * Password hashing: argon2id with a fresh random salt per hash (the PHC string keeps
 * salt and parameters). Hashes run on the thread pool; a semaphore caps how many run at
 * once so that a burst of sign-ins cannot take every core from the realtime socket, and
 * in front of it each owner (an account) gets one hash at a time (./turns.ts), so that
 * the slots are shared fairly between accounts.
 */
import { availableParallelism } from 'node:os';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { createSemaphore } from './semaphore.js';
import { createTurns } from './turns.js';

/** argon2id (the library's enum value 2, declared as a const enum); 19 MiB, two passes, one lane. */
const ARGON2_PARAMS = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
const PHC_PREFIX = `$argon2id$v=19$m=${ARGON2_PARAMS.memoryCost},t=${ARGON2_PARAMS.timeCost},p=${ARGON2_PARAMS.parallelism}$`;

export interface PasswordHasher {
  /** The PHC string; null when too many hashes (of everyone, or of this owner) are waiting already. */
  hash(password: string, owner: string): Promise<string | null>;
  /** True when the password matches; null when too many hashes are waiting already. */
  verify(phc: string, password: string, owner: string): Promise<boolean | null>;
  /** True when the hash was made with other parameters than today's. */
  outdated(phc: string): boolean;
}

export function createPasswordHasher(
  slots = Math.max(1, Math.min(4, availableParallelism() - 1)),
  maxWaiting = 64,
  maxPerOwner = 16,
): PasswordHasher {
  const gate = createSemaphore(slots, maxWaiting);
  const turns = createTurns(maxPerOwner);
  const run = async <T>(owner: string, work: () => Promise<T>): Promise<T | null> => {
    const r = await turns.run(owner, () => gate.run(work));
    return r?.value ? r.value.value : null;
  };
  return {
    hash: (password, owner) => run(owner, () => hash(password, ARGON2_PARAMS)),
    verify: (phc, password, owner) =>
      run(owner, async () => {
        try {
          return await verify(phc, password);
        } catch {
          return false; // a damaged stored hash matches nothing
        }
      }),
    outdated: (phc) => !phc.startsWith(PHC_PREFIX),
  };
}
