/**
 * The data folder holds password hashes, addresses, feedback, the kept secrets and the
 * mails of the outbox (reset links among them): only the services' own user may read it.
 * New files are made private where they are made; this makes private what an older
 * version or a copy by hand left open, on every start: the folder and the outbox 0700,
 * every file in them 0600. Nothing deeper is touched, and no file is read.
 */
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log.js';

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
/** The folders of the data folder that hold files of ours (the mail outbox). */
const INNER_FOLDERS = ['outbox'];

export interface Tightened {
  /** Names, relative to the data folder (the folder itself by its path), whose mode was changed. */
  changed: string[];
  /** Names whose mode could not be changed (another owner), with the reason. */
  failed: string[];
}

/**
 * Makes the data folder, its files, the outbox and its files private, and says in the log
 * what it changed; a folder not there is left alone.
 */
export function tightenDataFolder(dataDir: string, log: Logger): Tightened {
  const result = tightenAll(dataDir);
  if (result.changed.length)
    log.warn(`data folder: made private (folders 0700, files 0600): ${result.changed.join(', ')}`);
  if (result.failed.length) log.error(`data folder: could not make private: ${result.failed.join(', ')}`);
  return result;
}

function tightenAll(dataDir: string): Tightened {
  const result: Tightened = { changed: [], failed: [] };
  if (!tighten(dataDir, `the folder ${dataDir}`, PRIVATE_FOLDER, result)) return result;
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) tighten(join(dataDir, entry.name), entry.name, PRIVATE_FILE, result);
    else if (entry.isDirectory() && INNER_FOLDERS.includes(entry.name)) {
      const inner = join(dataDir, entry.name);
      if (!tighten(inner, entry.name, PRIVATE_FOLDER, result)) continue;
      for (const file of readdirSync(inner, { withFileTypes: true }))
        if (file.isFile()) tighten(join(inner, file.name), `${entry.name}/${file.name}`, PRIVATE_FILE, result);
    }
  }
  return result;
}

/** Sets `mode` unless the entry has it (or less); false when the entry is not there. */
function tighten(path: string, name: string, mode: number, result: Tightened): boolean {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if ((current & ~mode) === 0) return true;
  try {
    chmodSync(path, current & mode);
    result.changed.push(name);
  } catch (err) {
    result.failed.push(`${name} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  return true;
}
