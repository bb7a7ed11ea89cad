/**
 * The outbox keeps mails only as long as a link in them can work: a reset link is a key
 * to an account for its lifetime, and nothing but a link makes an old mail worth keeping.
 * Mail files older than the usual link lifetime (a reset link's) are removed at start and
 * every hour, by their modification time; a mail whose link lives longer (an invitation
 * to the console) names the time it stops working in its file name, and goes then.
 * Several processes may prune one outbox at once.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';

/** How often the outbox is pruned while the services run. */
export const PRUNE_EVERY_MS = 60 * 60_000;

const UNTIL = /-until-(\d{1,15})\.eml$/;

/** The end of a mail file's name that keeps it until `atMs`. */
export const keptUntilSuffix = (atMs: number): string => `-until-${Math.ceil(atMs)}`;

/**
 * Removes the .eml files of `dir` older than `keepMs`, or past the time their name keeps
 * them until; how many it removed. A missing folder has none.
 */
export async function pruneOutbox(dir: string, keepMs: number, clock: Clock): Promise<number> {
  const now = clock.now();
  return removeMails(dir, async (file) => {
    const until = UNTIL.exec(file);
    return until ? Number(until[1]) <= now : (await stat(file)).mtimeMs < now - keepMs;
  });
}

/** Removes the .eml files of `dir` that `doomed` picks (by their path); how many. A missing folder has none. */
export async function removeMails(dir: string, doomed: (file: string) => Promise<boolean>): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.eml'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let removed = 0;
  for (const name of names) {
    const file = join(dir, name);
    try {
      if (!(await doomed(file))) continue;
      await unlink(file);
      removed++;
    } catch (err) {
      // Another process removed it first.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return removed;
}

/** Prunes now and then every hour until stopped; failures are logged, never thrown. */
export function keepOutboxPruned(deps: { dir: string; keepMs: number; clock: Clock; log: Logger }): { stop(): void } {
  const run = () =>
    pruneOutbox(deps.dir, deps.keepMs, deps.clock).then(
      (n) => {
        if (n > 0) deps.log.info(`outbox: removed ${n} mail${n === 1 ? '' : 's'} older than their links`);
      },
      (err: NodeJS.ErrnoException) => deps.log.warn(`outbox: pruning failed (${err.code ?? 'error'})`),
    );
  void run();
  const timer = setInterval(run, PRUNE_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
