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
import { confirmLoss, type Asking } from './confirm.js';
import { usageError } from './usage.js';
import { cutText } from '../tools/text.js';

export interface ImportRequest {
  file: string;
  path: string[];
  merge: boolean;
  yes: boolean;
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

/** What putting `incoming` (from `source`) would take away from `now`, in lines for the user; none when nothing goes. */
export function losses(now: Json, incoming: Json, merge: boolean, source = "the file's"): string[] {
  if (now === null) return [];
  if (!isObject(now)) return [`the value there now (${cutText(JSON.stringify(now), 60)}) is replaced`];
  const named = isObject(incoming) ? incoming : {};
  const keys = sortedKeys(now);
  const replaced = keys.filter((k) => Object.hasOwn(named, k));
  const removed = merge ? [] : keys.filter((k) => !Object.hasOwn(named, k));
  const lines = [`${keys.length} ${keys.length === 1 ? 'child is' : 'children are'} there now`];
  if (removed.length > 0) lines.push(`removed: ${removed.length} (${listed(removed)})`);
  if (replaced.length > 0) lines.push(`replaced by ${source}: ${replaced.length} (${listed(replaced)})`);
  return removed.length + replaced.length > 0 ? lines : [];
}

export async function runImport(req: ImportRequest, io: Asking, connect: () => Target): Promise<void> {
  const value = readFile(req.file);
  if (req.merge && !isObject(value)) {
    throw usageError(`--merge needs a FILE that holds an object: the children to add or replace`);
  }
  const target = connect();
  await confirmLoss(io, {
    heading: `Importing ${req.file} into ${where(req.path)} changes what is there:`,
    lines: losses(await adminRequest(target, 'GET', req.path), value, req.merge),
    hint: req.merge ? undefined : '(--merge keeps the children that the file does not name.)',
    yes: req.yes,
    inputTaken: req.file === '-',
    done: 'imported',
  });
  await adminRequest(target, req.merge ? 'PATCH' : 'PUT', req.path, value, { root: req.path.length === 0 });
  io.err(`${req.merge ? 'Merged' : 'Imported'} ${req.file} into ${where(req.path)}.`);
}
