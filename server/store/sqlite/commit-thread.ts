/**
 * The tree's committer, on a thread of its own with its own connection to the file
 * (sqlite/tree.ts). A commit waits for the disk's sync; here that wait holds only this
 * thread, while the event loop goes on reading sockets (or the workers' batches) and
 * answering, and the writes that arrive meanwhile make the next batch. Batches that
 * arrived in one turn of this thread commit in one transaction (one sync for all of
 * them), in the order they came, and their answers go back in that order in one message.
 * Each commit holds the write lock it shares with the event loop's connection
 * (write-lock.ts), when there is one.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { CommitReply, CommitRequest, CommitThreadData } from './commit-link.js';
import { configureWriter } from './pragmas.js';
import { sqliteBatchCommit } from './tree-batch.js';
import { holdOnThread } from './write-lock.js';

const port = parentPort!;
const data = workerData as CommitThreadData;
const db = new Database(data.file);
configureWriter(db);
const commitBatch = sqliteBatchCommit(db);
const lock = data.lock;
const commit: typeof commitBatch = lock
  ? (writes, now) => holdOnThread(lock, () => commitBatch(writes, now))
  : commitBatch;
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
