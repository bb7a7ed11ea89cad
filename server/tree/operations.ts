/**
 * The database operations behind both faces, the admin API and the realtime socket:
 * parse the path, check value and rules, queue the write for the next group commit,
 * answer with a value or an error code (never thrown). stop() refuses new writes and
 * waits until every write already started has been committed.
 */
import { LIMITS, type Json } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import { dbError, type DbError, type DbErrorCode } from '../../protocol/errors.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Segments, TreeStore, TreeWriteResult } from '../store/types.js';
import type { AppendGuard, Caller, IdentityProvider, WriteOutcome } from './types.js';
import type { GroupWriter } from './writer.js';
import { canRead, canReplace, checkAppend } from './rules.js';
import { canonicalize } from './values.js';

type Refused = { ok: false; err: DbError };

const outcome = (res: TreeWriteResult): WriteOutcome =>
  res.ok
    ? { ok: true, ...(res.key !== undefined ? { key: res.key } : {}) }
    : { ok: false, err: dbError(res.code, res.message) };

export class TreeOperations {
  private stopping = false;
  /** Appends being checked, not yet queued. */
  private checking = 0;
  private settled: (() => void) | undefined;

  constructor(
    private readonly deps: {
      store: TreeStore;
      writer: GroupWriter;
      identity: IdentityProvider;
      metrics: Metrics;
      log: Logger;
      guard?: AppendGuard;
    },
  ) {}

  /** Counts a refusal by its code. */
  refused(code: DbErrorCode): void {
    this.deps.metrics.refusals.inc({ code });
  }

  async get(pathText: string, caller: Caller): Promise<{ ok: true; value: Json } | Refused> {
    const parsed = parsePath(pathText);
    if (!parsed.ok) return this.fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
    if (!canRead(parsed.segments, caller)) return this.fail(dbError('permission-denied'));
    try {
      return { ok: true, value: await this.deps.store.read(parsed.segments) };
    } catch (e) {
      this.deps.log.warn(`read failed: ${(e as Error).message}`);
      return { ok: false, err: dbError('unavailable') };
    }
  }

  /** Replaces the value at a path; null (or nothing left after canonical form) removes it. */
  async set(pathText: string, value: unknown, caller: Caller): Promise<WriteOutcome> {
    const at = this.replaceable(pathText, caller, 'tree.write');
    if (!at.ok) return at;
    const c = canonicalize(value, LIMITS.maxValueBytes);
    if (!c.ok) return this.fail(c.err);
    return this.deps.writer.submit({ op: 'set', path: at.path, value: c.value }).then(outcome);
  }

  async remove(pathText: string, caller: Caller): Promise<WriteOutcome> {
    const at = this.replaceable(pathText, caller, 'tree.remove');
    if (!at.ok) return at;
    return this.deps.writer.submit({ op: 'set', path: at.path, value: null }).then(outcome);
  }

  async append(
    pathText: string,
    value: unknown,
    caller: Caller,
    author?: string,
    writeId?: string,
  ): Promise<WriteOutcome> {
    const parsed = parsePath(pathText);
    if (!parsed.ok) return this.fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
    return (await this.queueAppend(parsed.segments, value, caller, writeId, author)).result;
  }

  /**
   * Checks an append and queues it. Resolves once it is queued (or refused), so that a
   * socket's appends keep their order; `result` resolves once it is committed.
   */
  async queueAppend(
    path: Segments,
    value: unknown,
    caller: Caller,
    writeId?: string,
    adminAuthor?: string,
  ): Promise<{ result: Promise<WriteOutcome> }> {
    const answer = (o: WriteOutcome) => ({ result: Promise.resolve(o) });
    if (this.stopping) return answer({ ok: false, err: dbError('unavailable', 'the services are stopping') });
    this.checking++;
    try {
      const staff = caller.kind === 'admin' || (caller.kind === 'user' && caller.role !== undefined);
      const c = canonicalize(value, staff ? LIMITS.maxValueBytes : LIMITS.maxAppendBytes);
      if (!c.ok) return answer(this.fail(c.err));
      if (c.value === null) return answer(this.fail(dbError('invalid-value', 'an append needs a value')));
      const err = await checkAppend(path, c.value, caller, (uid) => this.deps.identity.currentDisplayName(uid));
      if (err) return answer(this.fail(err));
      let author = caller.kind === 'admin' ? adminAuthor : undefined;
      if (caller.kind === 'user' && this.deps.guard) {
        const verdict = await this.deps.guard.check(path, c.value, caller);
        if (!verdict.ok) return answer(this.fail(verdict.err));
        author = verdict.author;
      }
      const write = {
        op: 'append' as const,
        path,
        value: c.value,
        ...(writeId !== undefined ? { writeId } : {}),
        ...(author !== undefined ? { author } : {}),
      };
      return { result: this.deps.writer.submit(write).then(outcome) };
    } catch (e) {
      this.deps.log.warn(`checking an append failed: ${(e as Error).message}`);
      return answer({ ok: false, err: dbError('unavailable') });
    } finally {
      if (--this.checking === 0) this.settled?.();
    }
  }

  /** Refuses new writes; resolves once every write started before is committed. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.checking > 0) await new Promise<void>((res) => (this.settled = res));
    await this.deps.writer.drain();
  }

  private replaceable(
    pathText: string,
    caller: Caller,
    op: 'tree.write' | 'tree.remove',
  ): { ok: true; path: string[] } | Refused {
    if (this.stopping) return { ok: false, err: dbError('unavailable', 'the services are stopping') };
    const parsed = parsePath(pathText);
    if (!parsed.ok) return this.fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
    if (!canReplace(parsed.segments, caller, op)) return this.fail(dbError('permission-denied'));
    return { ok: true, path: parsed.segments };
  }

  private fail(err: DbError): Refused {
    this.refused(err.code);
    return { ok: false, err };
  }
}
