/**
 * One committer for the worker processes of one machine on SQLite. SQLite lets one
 * process write at a time, and a process that finds the file locked sleeps in steps of
 * milliseconds before it tries again, so workers that each commit on their own spend
 * their time waiting. Instead every worker hands its batches to the first process over
 * IPC; the first process hands the batches that arrived in one turn of its event loop to
 * the store as one (which commits those that reach it during a commit in one transaction:
 * one sync of the log for all of them), puts what they changed on the workers' bus, and
 * then answers each worker with its results. An IPC channel keeps
 * its order, so a worker has its changes before their results: its own bus need not
 * publish them again (bus/cluster.ts), and the bus carries changes in commit order.
 * Workers read the file themselves: WAL readers never wait for the writer.
 */
import type { Worker } from 'node:cluster';
import type { TreeChange, TreeStore, TreeWrite, TreeWriteResult } from './types.js';
import { changesOf } from './changes.js';
import { writeFailed } from './errors.js';
import type { Logger } from '../log.js';

interface CommitRequest {
  vellicorCommit: number;
  writes: TreeWrite[];
}
interface CommitReply {
  vellicorCommitted: number;
  results: TreeWriteResult[];
}

const isRequest = (m: unknown): m is CommitRequest =>
  typeof m === 'object' && m !== null && typeof (m as CommitRequest).vellicorCommit === 'number';
const isReply = (m: unknown): m is CommitReply =>
  typeof m === 'object' && m !== null && typeof (m as CommitReply).vellicorCommitted === 'number';

const UNAVAILABLE: TreeWriteResult = writeFailed('unavailable', undefined, 'the first process did not take the commit');

/** The first process's part: returns the handler for a worker's messages (true when it took one). */
export function serveCommits(
  store: TreeStore,
  log: Logger,
  publish: (changes: TreeChange[]) => void,
): (from: Worker, msg: unknown) => boolean {
  let queue: { from: Worker; request: CommitRequest }[] = [];
  let scheduled = false;
  let answers: { changes: TreeChange[]; replies: { to: Worker; reply: CommitReply }[] }[] = [];
  let answering = false;

  async function flush(): Promise<void> {
    scheduled = false;
    const taken = queue;
    queue = [];
    const writes = taken.flatMap((t) => t.request.writes);
    let results: TreeWriteResult[];
    try {
      results = await store.commit(writes);
    } catch (err) {
      log.error(`commit failed: ${(err as Error).message}`);
      results = writes.map(() => UNAVAILABLE);
    }
    let at = 0;
    const replies = taken.map(({ from, request }) => ({
      to: from,
      reply: { vellicorCommitted: request.vellicorCommit, results: results.slice(at, (at += request.writes.length)) },
    }));
    answers.push({ changes: changesOf(writes, results), replies });
    if (!answering) {
      answering = true;
      setImmediate(answer);
    }
  }

  /**
   * The answers of the commits that came back in one turn (the store commits several turns'
   * batches in one transaction) leave together: their changes as one bus message, in commit
   * order, and then each worker's results, after the changes they made.
   */
  function answer(): void {
    answering = false;
    const taken = answers;
    answers = [];
    const changes = taken.length === 1 ? taken[0]!.changes : taken.flatMap((a) => a.changes);
    if (changes.length > 0) publish(changes);
    for (const { replies } of taken) for (const { to, reply } of replies) if (to.isConnected()) to.send(reply);
  }

  return (from, msg) => {
    if (!isRequest(msg)) return false;
    queue.push({ from, request: msg });
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => void flush());
    }
    return true;
  };
}

/** A worker's part: the store, with commits made by the first process. */
export function relayCommits(store: TreeStore, channel: NodeJS.Process = process): TreeStore {
  const waiting = new Map<number, (results: TreeWriteResult[]) => void>();
  let next = 0;
  channel.on('message', (msg: unknown) => {
    if (!isReply(msg)) return;
    waiting.get(msg.vellicorCommitted)?.(msg.results);
    waiting.delete(msg.vellicorCommitted);
  });
  // Whether a commit still in flight was made is unknown once the first process is gone.
  channel.on('disconnect', () => {
    for (const resolve of waiting.values()) resolve([]);
    waiting.clear();
  });

  return {
    read: (path, maxBytes) => store.read(path, maxBytes),
    readWindow: (path, n, maxBytes) => store.readWindow(path, n, maxBytes),
    readText: (path, maxBytes) => store.readText(path, maxBytes),
    readWindowText: (path, n, maxBytes) => store.readWindowText(path, n, maxBytes),
    childKeysBefore: (path, before, limit, after) => store.childKeysBefore(path, before, limit, after),
    readPage: (path, n, before, maxBytes) => store.readPage(path, n, before, maxBytes),
    childCountBefore: (path, key) => store.childCountBefore(path, key),
    ping: () => store.ping(),
    close: () => store.close(),
    orderedCommits: true,
    commit(writes) {
      if (writes.length === 0) return Promise.resolve([]);
      if (!channel.connected || !channel.send) return Promise.resolve(writes.map(() => UNAVAILABLE));
      const id = ++next;
      return new Promise<TreeWriteResult[]>((resolve) => {
        waiting.set(id, (results) =>
          resolve(results.length === writes.length ? results : writes.map(() => UNAVAILABLE)),
        );
        channel.send!({ vellicorCommit: id, writes } satisfies CommitRequest, undefined, undefined, (err) => {
          if (!err) return;
          waiting.delete(id);
          resolve(writes.map(() => UNAVAILABLE));
        });
      });
    },
  };
}
