/**
 * `db import FILE [--at PATH] [--merge] [--yes]`: puts a file's JSON at a path (the whole
 * tree by default). Replacing removes whatever stands there now, so the tool first says
 * what will go (how many children, which keys) and asks on a terminal; with no terminal to
 * ask on it does nothing unless --yes says so. --merge replaces only the children that the
 * file names and keeps the others, in one write (the admin API's PATCH).
 */
import type { Json, JsonObject } from '../../protocol/json.js';
import { sortedKeys } from '../../protocol/keys.js';
import { adminRequest } from './admin-client.js';
import { readFile } from './input.js';
import type { Target } from './target.js';
import { CliError, usageError } from './usage.js';
import { cutText } from '../tools/text.js';

export interface ImportRequest {
  file: string;
  path: string[];
  merge: boolean;
  yes: boolean;
}

interface ImportIo {
  err(text: string): void;
  /** Asks a yes-or-no question on the terminal; absent when there is none. */
  ask?(question: string): Promise<boolean>;
}

/** Keys shown by name; the rest are counted. */
const SHOWN_KEYS = 12;

const isObject = (v: Json): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const where = (path: string[]) => (path.length ? path.join('/') : 'the whole tree');

function listed(keys: string[]): string {
  const named = keys.slice(0, SHOWN_KEYS).map((k) => JSON.stringify(k));
  if (keys.length > SHOWN_KEYS) named.push(`and ${keys.length - SHOWN_KEYS} more`);
  return named.join(', ');
}

/** What the import would take away from `now`, in lines for the user; none when nothing goes. */
export function losses(now: Json, incoming: Json, merge: boolean): string[] {
  if (now === null) return [];
  if (!isObject(now)) return [`the value there now (${cutText(JSON.stringify(now), 60)}) is replaced`];
  const named = isObject(incoming) ? incoming : {};
  const keys = sortedKeys(now);
  const replaced = keys.filter((k) => Object.hasOwn(named, k));
  const removed = merge ? [] : keys.filter((k) => !Object.hasOwn(named, k));
  const lines = [`${keys.length} ${keys.length === 1 ? 'child is' : 'children are'} there now`];
  if (removed.length > 0) lines.push(`removed: ${removed.length} (${listed(removed)})`);
  if (replaced.length > 0) lines.push(`replaced by the file's: ${replaced.length} (${listed(replaced)})`);
  return removed.length + replaced.length > 0 ? lines : [];
}

export async function runImport(req: ImportRequest, io: ImportIo, connect: () => Target): Promise<void> {
  const value = readFile(req.file);
  if (req.merge && !isObject(value)) {
    throw usageError(`--merge needs a FILE that holds an object: the children to add or replace`);
  }
  const target = connect();
  const lost = losses(await adminRequest(target, 'GET', req.path), value, req.merge);
  if (lost.length > 0 && !req.yes) {
    io.err(`Importing ${req.file} into ${where(req.path)} changes what is there:\n  ${lost.join('\n  ')}`);
    if (!req.merge) io.err('(--merge keeps the children that the file does not name.)');
    // The standard input cannot both hold the file and answer.
    const ask = req.file === '-' ? undefined : io.ask;
    if (!ask) throw usageError('nothing imported: there is no terminal to ask on; add --yes to go ahead');
    if (!(await ask('Go ahead? [y/N] '))) throw new CliError('Nothing imported.');
  }
  await adminRequest(target, req.merge ? 'PATCH' : 'PUT', req.path, value);
  io.err(`${req.merge ? 'Merged' : 'Imported'} ${req.file} into ${where(req.path)}.`);
}
