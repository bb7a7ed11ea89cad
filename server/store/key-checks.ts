/**
 * Every process of one installation must hold the same token signing key (a sign-in made
 * through one process holds on all), the same factor key (the staff's second-factor
 * keys are sealed with it) and the same push key (browsers subscribe with its public half). A process records a check value of each key in the database
 * on its first start; a process whose key gives another check is refused at start, with
 * a message that names the variable, instead of refusing sign-ins and second factors
 * later, one process in n. The check is an HMAC of a fixed text under the key: it shows
 * whether two keys are the same and nothing of either.
 */
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { SettingsError } from '../config/env.js';
import { SECRETS_FILE } from '../config/secrets.js';
import type { Settings } from '../config/types.js';
import type { KeyCheckStore } from './key-check-types.js';

interface KeptKey {
  variable: string;
  key: (s: Settings) => Uint8Array;
  /** What goes wrong with another key, for the refusal. */
  sealed: string;
}

export const KEPT_KEYS: readonly KeptKey[] = [
  {
    variable: 'VELLICOR_TOKEN_SIGNING_KEY',
    key: (s) => s.tokenSigningKey,
    sealed: 'sign-in tokens of the other processes would be refused here, and this process’s there',
  },
  {
    variable: 'VELLICOR_FACTOR_KEY',
    key: (s) => s.factorKey,
    sealed: 'the staff’s second-factor keys are sealed with the other key, so their codes would be refused here',
  },
  {
    variable: 'VELLICOR_PUSH_KEY',
    key: (s) => Buffer.from(s.pushKey, 'base64url'),
    sealed:
      'the browsers subscribed to pushes took the other key, so their push services would refuse this process’s pushes',
  },
];

/** The check value of `key` for `variable`. */
export function keyCheck(variable: string, key: Uint8Array): string {
  return createHmac('sha256', key).update(`vellicor key check: ${variable}`).digest('base64url');
}

/**
 * Records the check of each kept key on first start, and compares it on every later one.
 * Rejects with a SettingsError naming the variable when a key is not the installation's.
 */
export async function checkKeptKeys(store: KeyCheckStore, settings: Settings, now: number): Promise<void> {
  for (const k of KEPT_KEYS) {
    const mine = keyCheck(k.variable, k.key(settings));
    if ((await store.claim(k.variable, mine, now)) === mine) continue;
    const from = settings.given?.has(k.variable)
      ? `${k.variable} of this process`
      : `The key this process keeps in ${join(settings.dataDir, SECRETS_FILE)} (${k.variable} is not set)`;
    throw new SettingsError(
      `${from} is not the key that this installation's database was set up with: ${k.sealed}. ` +
        `Give every process the same ${k.variable} (or the same ${SECRETS_FILE}). ` +
        `To change the key on purpose, stop every process and run \`vellicor keys forget ${k.variable}\` first.`,
    );
  }
}
