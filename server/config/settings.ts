/**
 * Reads the installation's settings once at start: the variables of the environment (and
 * .env), each read by its row of the settings table (table.ts), with its default; the
 * kept secrets of the data folder; and what follows from them (the client settings).
 */
import { resolve } from 'node:path';
import type { ServiceConfig } from '../../protocol/config.js';
import type { Settings } from './types.js';
import { readSources, SettingsError, type SettingsSource } from './env.js';
import { keptSecrets } from './secrets.js';
import { clientOverrides, clientSettings } from './client.js';
import { settlingAddress, type SettlingAddress } from './address.js';
import { reachableUrl, SETTINGS, type Setting, type TableSettings } from './table.js';

export { SettingsError };
export { DEFAULT_HOST, DEFAULT_PORT } from './table.js';
export type SettingsOverrides = Partial<Record<string, string>>;

/** Client settings set by variables, per settings object: they do not follow the listening address. */
const fixedClient = new WeakMap<Settings, Partial<ServiceConfig>>();

/**
 * Reads the settings. With useEnv, from .env and process.env (process.env wins), then
 * the overrides; without it, from the overrides only. Makes the kept secrets on first start.
 */
export async function loadSettings(overrides: SettingsOverrides, useEnv: boolean): Promise<Settings> {
  const source = readSources(overrides, useEnv);
  const given = new Set(Object.keys(source));
  const rows = Object.entries(SETTINGS) as [string, Setting<unknown>][];
  // Every variable given is checked before anything is made in the data folder.
  const known: Record<string, unknown> = {};
  for (const [name, row] of rows) {
    const text = source[row.variable];
    if (text !== undefined) known[name] = row.parse(text, false);
  }
  const overridden = clientOverrides(source);
  const kept = keptSecrets(dataDirOf(source), given);
  // In the table's order, so that a default may follow the rows above it.
  for (const [name, row] of rows) {
    if (source[row.variable] !== undefined) continue;
    if (row.kept) known[name] = row.parse(kept[row.kept]!, true);
    else if (row.fallback) known[name] = row.fallback(known);
  }
  const table = known as TableSettings;
  const settings: Settings = {
    ...table,
    publicUrlExplicit: source.VELLICOR_PUBLIC_URL !== undefined,
    client: Object.freeze(clientSettings(table.publicUrl, kept.client, overridden)),
    given,
  };
  fixedClient.set(settings, overridden);
  Object.freeze(settings.allowedOrigins);
  return Object.freeze(settings);
}

/**
 * Where the services are reached (address.ts): as the settings say, until they listen;
 * then it follows the real address (port 0 in tests) unless VELLICOR_PUBLIC_URL set it,
 * and the client settings that derive from it follow too.
 */
export function publicAddress(settings: Settings): SettlingAddress {
  return settlingAddress(settings, (listening) => {
    const publicUrl = settings.publicUrlExplicit ? settings.publicUrl : reachableUrl(listening);
    const client = clientSettings(publicUrl, settings.client, fixedClient.get(settings) ?? {});
    return { publicUrl, client: Object.freeze(client) };
  });
}

/** The data folder that the settings name (VELLICOR_DATA_DIR, default ./data), as an absolute path. */
export function dataDirOf(source: SettingsSource): string {
  return resolve(source.VELLICOR_DATA_DIR ?? './data');
}
