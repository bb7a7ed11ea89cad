/**
 * The process's side of the commit thread (commit-thread.ts): hands it batches (and the
 * audit entries of the services, which it writes too) and resolves each with its
 * results, in the order they were handed over. The thread starts
 * when asked to warm up or with the first commit, and starts again after it died; whether
 * a commit that was in flight then was made is unknown, and it is answered `unavailable`.
 *
 * Written for speed: `npm run bench -- --only appends` (64 socket writers on one
 * process); keep its shape.
 */
import type { Worker } from 'node:worker_threads';
import { startThread } from '../../tools/thread.js';
import type { LoopWriteLock } from './write-lock.js';
import type { TreeWrite, TreeWriteResult } from '../types.js';
import type { AuditDraft, AuditRecord } from '../staff-types.js';

export interface CommitThreadData {
  file: string;
  /** The write lock shared with the event loop (write-lock.ts), when it writes the file too. */
  lock?: SharedArrayBuffer;
}

export interface CommitRequest {
  id: number;
  writes: TreeWrite[];
  /** The services' clock at the hand-over, in milliseconds. */
  now: number;
}

/** Audit entries to seal with the services' seal and append at the head of the chain. */
export interface AuditRequest {
  id: number;
  audit: AuditDraft[];
}

type Failed = { failed: { code: unknown; message: string } };

/** `failed`: the transaction threw; `code` is SQLite's result code when it gave one. */
export type CommitReply =
  { id: number; results: TreeWriteResult[] } | { id: number; entries: AuditRecord[] } | ({ id: number } & Failed);

export type CommitOutcome = TreeWriteResult[] | Failed;

const LOST: Failed = { failed: { code: 'SQLITE_IOERR', message: 'the commit thread stopped' } };

export class CommitLink {
  private thread: Worker | null = null;
  private readonly waiting = new Map<number, (outcome: CommitOutcome | AuditRecord[]) => void>();
  private next = 0;

  /** `lock`: shared with the thread, when the event loop writes the file on a connection of its own. */
  constructor(
    private readonly file: string,
    private readonly lock?: { loop: LoopWriteLock; buffer: SharedArrayBuffer },
  ) {}

  /** Starts the thread now, so that the first commit does not wait for it to boot. */
  warm(): void {
    this.started();
  }

  /** Commits `writes` in one transaction (perhaps with other batches); resolves once durable. */
  commit(writes: TreeWrite[], now: number): Promise<CommitOutcome> {
    return this.ask<CommitOutcome>((id) => ({ id, writes, now }) satisfies CommitRequest);
  }

  /** Appends audit entries in one transaction on the thread (sealed with the services' seal); rejects when it failed. */
  async audit(drafts: AuditDraft[]): Promise<AuditRecord[]> {
    const outcome = await this.ask<AuditRecord[] | Failed>((id) => ({ id, audit: drafts }) satisfies AuditRequest);
    if ('failed' in outcome) throw Object.assign(new Error(outcome.failed.message), { code: outcome.failed.code });
    return outcome;
  }

  private ask<T extends CommitOutcome | AuditRecord[]>(
    request: (id: number) => CommitRequest | AuditRequest,
  ): Promise<T> {
    const thread = this.started();
    const id = ++this.next;
    // A thread with work in flight keeps the process alive; an idle one does not.
    if (this.waiting.size === 0) thread.ref();
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (outcome: CommitOutcome | AuditRecord[]) => void);
      thread.postMessage(request(id));
    });
  }

  /** Resolves once the batches handed over have committed and the thread has closed its connection. */
  async close(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    thread.ref();
    const exited = new Promise<void>((done) => thread.once('exit', () => done()));
    thread.postMessage('close');
    await exited;
  }

  private started(): Worker {
    if (this.thread) return this.thread;
    const thread = startThread(new URL('./commit-thread.ts', import.meta.url), {
      file: this.file,
      lock: this.lock?.buffer,
    } satisfies CommitThreadData);
    thread.on('message', (replies: CommitReply[]) => {
      for (const reply of replies) {
        const resolve = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        resolve?.('failed' in reply ? { failed: reply.failed } : 'results' in reply ? reply.results : reply.entries);
      }
      if (this.waiting.size === 0) thread.unref();
    });
    // An error ends the thread; 'exit' follows and answers what was in flight.
    thread.on('error', () => {});
    thread.once('exit', () => {
      if (this.thread === thread) this.thread = null;
      this.lock?.loop.threadGone();
      for (const resolve of this.waiting.values()) resolve(LOST);
      this.waiting.clear();
    });
    thread.unref();
    this.thread = thread;
    return thread;
  }
}
