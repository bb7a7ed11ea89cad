/**
 * `vellicor keys forget VARIABLE`: for a kept key changed on purpose (a signing key that
 * leaked, the secrets lost with a data folder). The services refuse to start with a key
 * other than the one the database was set up with (store/key-checks.ts); this makes the
 * database forget that key's check, so that the next process to start records its own.
 * No other key opens the staff's sealed second-factor keys, so forgetting the factor key
 * also removes every member's second factor (each enrols again at the next sign-in), one
 * audit entry each; browsers' push subscriptions are bound to the push key, so forgetting
 * it also removes every subscription. Works on the database directly: run it with the services stopped, as
 * their user, with their settings.
 */
import { existsSync } from 'node:fs';
import { readSources, type SettingsSource } from '../config/env.js';
import { dataDirOf } from '../config/settings.js';
import type { Settings } from '../config/types.js';
import { systemClock } from '../clock.js';
import { createAudit } from '../staff/audit.js';
import { createStaffNames, staffRef } from '../staff/names.js';
import { openStorage, sqliteFileOf } from '../store/index.js';
import { KEPT_KEYS } from '../store/key-checks.js';
import type { Storage } from '../store/types.js';
import { CliError, usageError } from './usage.js';

interface Io {
  err(text: string): void;
}

const quiet = { info() {}, warn() {}, error() {} };

export async function runKeys(args: string[], io: Io, source: SettingsSource = readSources({}, true)): Promise<void> {
  const names = KEPT_KEYS.map((k) => k.variable);
  if (args[0] !== 'forget' || args.length !== 2) throw usageError(`keys forget takes one of ${names.join(', ')}`);
  const variable = args[1]!;
  if (!names.includes(variable)) throw usageError(`keys forget takes one of ${names.join(', ')}, not "${variable}"`);
  const dataDir = dataDirOf(source);
  const databaseUrl = source.VELLICOR_DATABASE_URL;
  if (!databaseUrl && !existsSync(sqliteFileOf(dataDir))) throw new CliError(`there is no database at ${dataDir}`);
  let storage: Storage;
  try {
    storage = await openStorage({ dataDir, databaseUrl } as Settings, { clock: systemClock, log: quiet });
  } catch (err) {
    throw new CliError(`cannot open the database: ${(err as Error).message}`);
  }
  try {
    const forgotten = await storage.keys.forget(variable);
    const reset = variable === 'VELLICOR_FACTOR_KEY' ? await resetEveryFactor(storage) : [];
    // A subscription is bound to the key it was made with: none of them takes a push signed with another.
    const unsubscribed = variable === 'VELLICOR_PUSH_KEY' ? await storage.push.removeEverySubscription() : 0;
    io.err(
      forgotten
        ? `The database forgot the check of ${variable}: the next process to start records its key.`
        : `The database held no check of ${variable}: the next process to start records its key.`,
    );
    if (reset.length > 0)
      io.err(`Second factors removed (they enrol again at their next sign-in): ${reset.join(', ')}`);
    if (unsubscribed > 0)
      io.err(`Push subscriptions removed (phones turn notifications on again on the News page): ${unsubscribed}`);
  } finally {
    await storage.close();
  }
}

/** Removes every staff member's second factor; the addresses of those who had one. */
async function resetEveryFactor(storage: Storage): Promise<string[]> {
  const names = createStaffNames(storage.auth);
  const audit = createAudit({ store: storage.audit, names, clock: systemClock, log: quiet, retentionDays: 0 });
  const reset: string[] = [];
  for (const member of await storage.staff.staff()) {
    if (!member.secondFactor) continue;
    await storage.staff.deleteFactor(member.uid);
    // As every reset of a factor: the member is signed out everywhere.
    await storage.auth.deleteSessions(member.uid);
    await audit.record({
      actor: 'system',
      action: 'factor.reset',
      target: staffRef(member.uid),
      detail: 'second factor removed: VELLICOR_FACTOR_KEY changed',
    });
    reset.push(member.email);
  }
  await audit.close();
  return reset;
}
