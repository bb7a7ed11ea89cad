/**
 * `vellicor backup FILE` and `vellicor restore FILE`, for the SQLite database of the data
 * folder: the tree, the accounts, the sessions and every other table in it.
 *
 * The backup opens the database beside the running services and copies it with SQLite's
 * backup API in one step, inside one read transaction: a consistent picture of every
 * committed write, those still in the write-ahead log included, while the services go on
 * writing. The copy is written to a file of its own first, checked, made a plain
 * single-file database readable only by its owner, and then put in FILE's place.
 *
 * The restore puts such a copy back into a data folder whose services are stopped. Whether
 * they are is asked of SQLite itself: leaving write-ahead-log mode needs the only
 * connection to the database, so it fails while any process has it open. The database
 * that was there is kept beside it, renamed, never removed.
 */
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { readSources, type SettingsSource } from '../config/env.js';
import { SECRETS_FILE } from '../config/secrets.js';
import { dataDirOf } from '../config/settings.js';
import { sqliteFileOf } from '../store/index.js';
import { CliError, usageError } from './usage.js';

interface Io {
  err(text: string): void;
}

/** Every page in one step of the backup API, so that the copy is one consistent picture. */
const ALL_PAGES = 0x7fffffff;

/** The SQLite file of the installation that the settings name; PostgreSQL has tools of its own. */
function databaseFile(source: SettingsSource): string {
  if (source.VELLICOR_DATABASE_URL?.startsWith('postgres')) {
    throw new CliError(
      'this installation keeps its data in PostgreSQL: back it up with pg_dump and restore it with pg_restore (see the README)',
    );
  }
  return sqliteFileOf(dataDirOf(source));
}

function megabytes(file: string): string {
  return `${(statSync(file).size / 1e6).toFixed(1)} MB`;
}

/** Opens a file that must be a database of this system, checked page by page. */
function openChecked(file: string, label: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new CliError(`cannot open ${label}: ${(err as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new CliError(`${label} is damaged: ${String(check)}`);
    const ours = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
    if (!ours) throw new CliError(`${label} is not a database of Vellicor`);
    return db;
  } catch (err) {
    db.close();
    if (err instanceof CliError) throw err;
    throw new CliError(`${label} is not a database: ${(err as Error).message}`);
  }
}

/** Copies `from` (an open database) into a new file `to`, as a plain single-file database of mode 0600. */
async function copyInto(from: Database.Database, to: string): Promise<void> {
  rmSync(to, { force: true });
  try {
    await from.backup(to, { progress: () => ALL_PAGES });
    const copy = new Database(to);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    chmodSync(to, 0o600);
  } catch (err) {
    rmSync(to, { force: true });
    throw err;
  }
}

/** The one FILE a command takes. */
function oneFile(args: string[], command: string): string {
  const [given, ...more] = args;
  if (given === undefined || more.length > 0 || given.startsWith('-')) throw usageError(`${command} takes one FILE`);
  return given;
}

export async function backup(args: string[], io: Io, source: SettingsSource = readSources({}, true)): Promise<void> {
  const given = oneFile(args, 'backup');
  const target = resolve(given);
  const file = databaseFile(source);
  if (!existsSync(file)) throw new CliError(`there is no database to back up at ${file}`);
  if (!existsSync(dirname(target))) throw new CliError(`the folder of ${given} does not exist`);
  const partial = `${target}.partial`;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await copyInto(db, partial);
  } catch (err) {
    throw new CliError(`the backup failed: ${(err as Error).message}`);
  } finally {
    db.close();
  }
  openChecked(partial, 'the copy').close();
  renameSync(partial, target);
  io.err(`Backed up ${file} to ${given} (${megabytes(target)}).`);
}

export async function restore(args: string[], io: Io, source: SettingsSource = readSources({}, true)): Promise<void> {
  const given = oneFile(args, 'restore');
  const file = databaseFile(source);
  const saved = openChecked(resolve(given), given);
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const kept = existsSync(file) ? setAside(file) : undefined;
    for (const leftover of [`${file}-wal`, `${file}-shm`]) rmSync(leftover, { force: true });
    const restoring = `${file}.restoring`;
    await copyInto(saved, restoring);
    renameSync(restoring, file);
    io.err(`Restored ${given} into ${file}.`);
    if (kept) io.err(`The database that was there is kept as ${kept}.`);
    if (!existsSync(join(dirname(file), SECRETS_FILE))) {
      io.err(
        `${dirname(file)} has no ${SECRETS_FILE}: copy the one of the installation there (unless every secret is set by its variable). Without it the services refuse to start, since keys made anew are not the database's (see \`vellicor keys forget\`).`,
      );
    }
  } finally {
    saved.close();
  }
}

/**
 * Renames the database that is there out of the way, once sure that no process has it
 * open, with what its write-ahead log held folded in. Returns the new name.
 */
function setAside(file: string): string {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new CliError(
        `the services are running on ${dirname(file)} (another process has its database open): stop them, then restore`,
      );
    }
    throw new CliError(`cannot open the database at ${file}: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
  const kept = `${file}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, kept);
  return kept;
}
