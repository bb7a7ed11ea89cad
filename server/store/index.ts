/** Opens the storage the settings name: SQLite in the data folder, or PostgreSQL. */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Storage } from './types.js';
import { openSqliteStorage } from './sqlite/index.js';

/** The SQLite file inside the data folder. */
export function sqliteFileOf(dataDir: string): string {
  return join(dataDir, 'vellicor.db');
}

/** `commitThread`: on SQLite, the tree commits on a thread of its own (not for workers, whose commits are relayed). */
export async function openStorage(
  settings: Settings,
  deps: { clock: Clock; log: Logger; commitThread?: boolean },
): Promise<Storage> {
  if (settings.databaseUrl?.startsWith('postgres')) {
    // Loaded only when asked for, so a SQLite installation never needs the pg driver.
    const postgres: { openPostgresStorage(s: Settings, d: { clock: Clock; log: Logger }): Promise<Storage> } =
      await import(/* @vite-ignore */ './postgres/index.js' as string);
    return postgres.openPostgresStorage(settings, deps);
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = sqliteFileOf(settings.dataDir);
  // Made private before SQLite opens it: its journal files take the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  return openSqliteStorage(file, deps);
}
