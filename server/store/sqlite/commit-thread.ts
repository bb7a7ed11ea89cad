/**
 * The tree's committer, on a thread of its own with its own connection to the file (for
 * the first process of workers, sqlite/tree.ts). A commit waits for the disk's sync; here
 * that wait holds only this thread, while the event loop of the process goes on taking
 * the workers' batches and answering, and the writes that arrive meanwhile make the next
 * batch. Batches that arrived in one turn of
 * this thread commit in one transaction (one sync for all of them), in the order they
 * came, and their answers go back in that order in one message.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { CommitReply, CommitRequest } from './commit-link.js';
import { configureWriter } from './pragmas.js';
import { sqliteBatchCommit } from './tree-batch.js';

const port = parentPort!;
const db = new Database((workerData as { file: string }).file);
configureWriter(db);
const commit = sqliteBatchCommit(db);
let queue: CommitRequest[] = [];

function flush(): void {
  const taken = queue;
  queue = [];
  if (taken.length === 0) return;
  const writes = taken.length === 1 ? taken[0].writes : taken.flatMap((t) => t.writes);
  let replies: CommitReply[];
  try {
    // Keys and write ids take the time of the latest batch: keys only ever grow.
    const results = commit(writes, taken[taken.length - 1].now);
    let at = 0;
    replies = taken.map((t) => ({ id: t.id, results: results.slice(at, (at += t.writes.length)) }));
  } catch (e) {
    const failed = { code: (e as { code?: unknown }).code, message: (e as Error).message };
    replies = taken.map((t) => ({ id: t.id, failed }));
  }
  port.postMessage(replies);
}

port.on('message', (m: CommitRequest | 'close') => {
  if (m !== 'close') {
    if (queue.length === 0) setImmediate(flush);
    queue.push(m);
    return;
  }
  // Whatever came before the close still commits.
  flush();
  db.close();
  port.close();
});
