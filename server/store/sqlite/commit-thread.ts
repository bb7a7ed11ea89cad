/**
 * The tree's committer, on a thread of its own with its own connection to the file
 * (sqlite/tree.ts). A commit waits for the disk's sync; here that wait holds only this
 * thread, while the event loop goes on reading sockets (or the workers' batches) and
 * answering, and the writes that arrive meanwhile make the next batch. Batches that
 * arrived in one turn of this thread commit in one transaction (one sync for all of
 * them), in the order they came, and their answers go back in that order in one message.
 * The services' audit entries handed over in a turn are appended after its batches in the
 * same transaction, each part a savepoint (a failure of one leaves the other alone). Each
 * commit holds the write lock it shares with the event loop's connection (write-lock.ts),
 * when there is one.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { AuditRequest, CommitReply, CommitRequest, CommitThreadData } from './commit-link.js';
import type { AuditDraft, AuditRecord } from '../staff-types.js';
import type { TreeWrite, TreeWriteResult } from '../types.js';
import { chainSeal } from '../audit-hash.js';
import { sqliteAuditAppend } from './audit.js';
import { configureWriter } from './pragmas.js';
import { sqliteBatchCommit } from './tree-batch.js';
import { holdOnThread } from './write-lock.js';

const port = parentPort!;
const data = workerData as CommitThreadData;
const db = new Database(data.file);
configureWriter(db);
const commitBatch = sqliteBatchCommit(db);
const auditAppend = sqliteAuditAppend(db);
const lock = data.lock;
let queue: CommitRequest[] = [];
let audits: AuditRequest[] = [];

type Failure = { failed: { code: unknown; message: string } };
const failure = (e: unknown): Failure => ({
  failed: { code: (e as { code?: unknown }).code, message: (e as Error).message },
});

/** A turn's batches, then its audit entries, each part a savepoint of one transaction: one sync. */
const turn = db.transaction((writes: TreeWrite[], now: number, drafts: AuditDraft[]) => {
  let tree: TreeWriteResult[] | Failure = [];
  let audit: AuditRecord[] | Failure = [];
  if (writes.length > 0)
    try {
      tree = commitBatch(writes, now);
    } catch (e) {
      tree = failure(e);
      // An error that ended the whole transaction (a full disk, say) fails the turn.
      if (!db.inTransaction) throw e;
    }
  if (drafts.length > 0)
    try {
      audit = auditAppend(drafts, chainSeal);
    } catch (e) {
      audit = failure(e);
    }
  return { tree, audit };
});

function run(writes: TreeWrite[], now: number, drafts: AuditDraft[]) {
  try {
    return lock ? holdOnThread(lock, () => turn.immediate(writes, now, drafts)) : turn.immediate(writes, now, drafts);
  } catch (e) {
    // The commit itself failed: nothing of the turn was stored.
    commitBatch.forget();
    const failed = failure(e);
    return { tree: failed, audit: failed };
  }
}

/** Each request's share of `all`, in the order they came, or the failure of them all. */
function shares<T>(
  taken: { id: number; n: number }[],
  all: T[] | Failure,
  reply: (id: number, part: T[]) => CommitReply,
): CommitReply[] {
  if (!Array.isArray(all)) return taken.map((t) => ({ id: t.id, ...all }));
  let at = 0;
  return taken.map((t) => reply(t.id, all.slice(at, (at += t.n))));
}

function flush(): void {
  const trees = queue;
  const audited = audits;
  queue = [];
  audits = [];
  if (trees.length === 0 && audited.length === 0) return;
  const writes = trees.length === 1 ? trees[0]!.writes : trees.flatMap((t) => t.writes);
  const drafts = audited.length === 1 ? audited[0]!.audit : audited.flatMap((t) => t.audit);
  // Keys and write ids take the time of the latest batch: keys only ever grow.
  const { tree, audit } = run(writes, trees.at(-1)?.now ?? 0, drafts);
  port.postMessage([
    ...shares(
      trees.map((t) => ({ id: t.id, n: t.writes.length })),
      tree,
      (id, results) => ({ id, results }),
    ),
    ...shares(
      audited.map((t) => ({ id: t.id, n: t.audit.length })),
      audit,
      (id, entries) => ({ id, entries }),
    ),
  ]);
}

port.on('message', (m: CommitRequest | AuditRequest | 'close') => {
  if (m !== 'close') {
    if (queue.length === 0 && audits.length === 0) setImmediate(flush);
    if ('audit' in m) audits.push(m);
    else queue.push(m);
    return;
  }
  // Whatever came before the close still commits.
  flush();
  db.close();
  port.close();
});
