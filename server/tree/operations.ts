/**
 * The database operations behind both faces, the admin API and the realtime socket:
 * parse the path, check value, rules and record contracts, queue the write for the next
 * group commit, answer with a value or an error code (never thrown). Replacements and
 * removals that the record contracts check take their turn one after another, so that a
 * write inside a record is checked against the record as committed. stop() refuses new
 * writes and waits until every write already started has been committed.
 */
import { LIMITS, type Json, type JsonObject } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import { dbError, type DbError, type DbErrorCode } from '../../protocol/errors.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Segments, TreeStore, TreeWrite, TreeWriteResult } from '../store/types.js';
import { ok, type Refused } from '../../protocol/result.js';
import type { AppendGuard, Caller, IdentityProvider, Taken, TreeResult, WriteOutcome } from './types.js';
import type { GroupWriter } from './writer.js';
import { causeOf, type StoreFaults } from '../store/faults.js';
import { canRead, canReplace, capOf, checkUserAppend, isUserPlace } from './rules.js';
import type { CapSetting } from './places.js';
import { canonicalize } from './values.js';
import { setOwn } from '../tools/json.js';
import { checkSet, checkShapeAppend, checkUpdate, isChecked, type Layout, type ReadRecord } from './layout.js';

/** A refusal as a result. */
const refusal = (err: DbError): Refused<DbErrorCode> => ({ ok: false, ...err });

/** An append taken without a guard's word on it. */
const UNGUARDED: Taken = Object.freeze({});

/** An append answered before it was queued. */
function answer(o: WriteOutcome): { result: Promise<WriteOutcome> } {
  return { result: Promise.resolve(o) };
}

const outcome = (res: TreeWriteResult): WriteOutcome =>
  res.ok ? ok(res.key) : refusal(dbError(res.code, res.message));

export class TreeOperations {
  private stopping = false;
  /** Appends being checked, not yet queued. */
  private checking = 0;
  private settled: (() => void) | undefined;
  /** The last checked replacement in line; the next one starts once it is committed. */
  private checkedTurn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: {
      store: TreeStore;
      writer: GroupWriter;
      identity: IdentityProvider;
      metrics: Metrics;
      log: Logger;
      /** The settings that cap places (places.ts): the children such a place holds at most. */
      caps: Readonly<Record<CapSetting, number>>;
      guard?: AppendGuard;
      /** Where which record stands: what writes are checked against. */
      layout: Layout;
      /** Where refusals that are not the caller's fault are told (logged, counted). */
      faults: StoreFaults;
    },
  ) {}

  /** Counts a refusal by its code. */
  refused(code: DbErrorCode): void {
    this.deps.metrics.refusals.inc({ code });
  }

  async get(pathText: string, caller: Caller): Promise<TreeResult<Json>> {
    const parsed = parsePath(pathText);
    if (!parsed.ok) return this.fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
    if (!canRead(parsed.segments, caller)) return this.fail(dbError('permission-denied'));
    try {
      return ok(await this.deps.store.read(parsed.segments));
    } catch (e) {
      this.deps.faults.refused('reads', 'unavailable', causeOf(e), 1, false);
      return refusal(dbError('unavailable'));
    }
  }

  /**
   * The value at a path as its canonical text, in pieces, from one snapshot: a large place
   * is read and sent a slice at a time, never held whole. The first piece is read before
   * the answer, so that storage failing at once is an error value.
   */
  async getText(pathText: string, caller: Caller): Promise<TreeResult<AsyncIterable<string>>> {
    const parsed = parsePath(pathText);
    if (!parsed.ok) return this.fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
    if (!canRead(parsed.segments, caller)) return this.fail(dbError('permission-denied'));
    const pieces = this.deps.store.readText(parsed.segments)[Symbol.asyncIterator]();
    let first: IteratorResult<string>;
    try {
      first = await pieces.next();
    } catch (e) {
      this.deps.faults.refused('reads', 'unavailable', causeOf(e), 1, false);
      return refusal(dbError('unavailable'));
    }
    async function* all(): AsyncGenerator<string> {
      try {
        if (!first.done) yield first.value;
        for (let p = await pieces.next(); !p.done; p = await pieces.next()) yield p.value;
      } finally {
        await pieces.return?.();
      }
    }
    return ok(all());
  }

  /** Replaces the value at a path; null (or nothing left after canonical form) removes it. */
  async set(pathText: string, value: unknown, caller: Caller): Promise<WriteOutcome> {
    const at = this.replaceable(pathText, caller, 'write');
    if (!at.ok) return at;
    const c = canonicalize(value, LIMITS.maxValueBytes);
    if (!c.ok) return this.fail(c.err);
    return this.replace(at.path, c.value);
  }

  async remove(pathText: string, caller: Caller): Promise<WriteOutcome> {
    const at = this.replaceable(pathText, caller, 'remove');
    if (!at.ok) return at;
    return this.replace(at.path, null);
  }

  /**
   * Replaces each child that the object `children` names below a path and keeps the others,
   * in one transaction: an import that adds to what is there, or a rename (the new name
   * with the value, the old one with null). A child named as null, or as nothing (`{}`), goes.
   */
  async update(pathText: string, children: unknown, caller: Caller): Promise<WriteOutcome> {
    const at = this.replaceable(pathText, caller, 'write');
    if (!at.ok) return at;
    if (children === null || typeof children !== 'object' || Object.keys(children).length === 0) {
      return this.fail(dbError('invalid-value', 'an update needs an object of children'));
    }
    const c = canonicalize(children, LIMITS.maxValueBytes);
    if (!c.ok) return this.fail(c.err);
    const kept = (c.value ?? {}) as JsonObject;
    // Canonical form leaves out what is nothing: the keys named are the body's own.
    const given: JsonObject = {};
    for (const key of Object.keys(children)) setOwn(given, key, Object.hasOwn(kept, key) ? kept[key]! : null);
    const writes = Object.entries(given).map(([key, value]) => ({
      op: 'set' as const,
      path: [...at.path, key],
      value,
    }));
    return this.inTurn(at.path, writes, (read) => checkUpdate(this.deps.layout, at.path, given, read));
  }

  /**
   * Replaces the values at several places below a path, and nothing else, in one
   * transaction: a catalogue import that adds resources and keeps the others writes only
   * the resources it names, so a change made meanwhile to any other stays. Each value is
   * checked as a replacement at its own place; the first refusal stops them all.
   */
  async setEach(
    pathText: string,
    entries: readonly (readonly [readonly string[], Json])[],
    caller: Caller,
  ): Promise<WriteOutcome> {
    const at = this.replaceable(pathText, caller, 'write');
    if (!at.ok) return at;
    const writes: { op: 'set'; path: Segments; value: Json }[] = [];
    for (const [below, value] of entries) {
      const path = [...at.path, ...below];
      const parsed = parsePath(path.join('/'));
      if (below.length === 0 || !parsed.ok || parsed.segments.length !== path.length)
        return this.fail(dbError('invalid-path', `invalid path below ${pathText}: ${below.join('/')}`));
      const c = canonicalize(value, LIMITS.maxValueBytes);
      if (!c.ok) return this.fail(c.err);
      writes.push({ op: 'set', path, value: c.value });
    }
    if (writes.length === 0) return ok(undefined);
    return this.inTurn(at.path, writes, async (read) => {
      for (const w of writes) {
        const why = await checkSet(this.deps.layout, w.path, w.value, read);
        if (why) return why;
      }
      return null;
    });
  }

  /** Checks a replacement against the record contracts, in its turn where they apply, and commits it. */
  private replace(path: Segments, value: Json): Promise<WriteOutcome> {
    return this.inTurn(path, [{ op: 'set', path, value }], (read) => checkSet(this.deps.layout, path, value, read));
  }

  /**
   * Commits writes below `path` in one transaction once `check` allows them. Where the
   * record contracts apply, after every such write queued before has been committed.
   */
  private async inTurn(
    path: Segments,
    writes: TreeWrite[],
    check: (read: ReadRecord) => Promise<string | null>,
  ): Promise<WriteOutcome> {
    const committed = async (): Promise<WriteOutcome> => {
      const results = await this.deps.writer.submitAll(writes);
      return outcome(results.find((r) => !r.ok) ?? { ok: true });
    };
    if (!isChecked(this.deps.layout, path)) return committed();
    const commit = async (): Promise<WriteOutcome> => {
      const why = await check((at) => this.deps.store.read(at));
      if (why) return this.fail(dbError('invalid-value', why));
      return committed();
    };
    this.checking++;
    try {
      const turn = this.checkedTurn.then(commit);
      this.checkedTurn = turn.catch(() => {});
      return await turn;
    } catch (e) {
      this.deps.faults.refused('writes being checked', 'unavailable', causeOf(e), 1, false);
      return refusal(dbError('unavailable'));
    } finally {
      if (--this.checking === 0) this.settled?.();
    }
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
    if (this.stopping) return answer(refusal(dbError('unavailable', 'the services are stopping')));
    this.checking++;
    try {
      const staff = caller.kind === 'admin' || (caller.kind === 'user' && caller.role !== undefined);
      const c = canonicalize(value, staff ? LIMITS.maxValueBytes : LIMITS.maxAppendBytes);
      if (!c.ok) return answer(this.fail(c.err));
      if (c.value === null) return answer(this.fail(dbError('invalid-value', 'an append needs a value')));
      const err = await checkUserAppend(path, c.value, caller, (uid) => this.deps.identity.currentDisplayName(uid));
      if (err) return answer(this.fail(err));
      const why = checkShapeAppend(this.deps.layout, path, c.value);
      if (why) return answer(this.fail(dbError('invalid-value', why)));
      // A signed-in staff member appends where the layout or the user rules know a place, never to an invented one.
      if (caller.kind === 'user' && !isUserPlace(path) && !isChecked(this.deps.layout, path))
        return answer(this.fail(dbError('permission-denied', 'there is no such place to append to')));
      let author = caller.kind === 'admin' ? adminAuthor : undefined;
      let limited = UNGUARDED;
      if (caller.kind === 'user' && this.deps.guard) {
        const verdict = await this.deps.guard.check(path, c.value, caller);
        if (!verdict.ok) return answer(this.fail(verdict));
        author = verdict.value.author;
        limited = verdict.value;
      }
      const cap = capOf(path);
      const write = {
        op: 'append' as const,
        path,
        value: c.value,
        ...(writeId !== undefined ? { writeId } : {}),
        ...(cap !== undefined ? { keep: this.deps.caps[cap] } : {}),
        ...(author !== undefined ? { author } : {}),
        ...(author !== undefined && limited.limit !== undefined ? { limit: limited.limit } : {}),
      };
      const { overLimit } = limited;
      const result = this.deps.writer.submit(write).then((res) => {
        if (res.ok || res.limited === undefined || overLimit === undefined) return outcome(res);
        return this.fail(overLimit(res.limited));
      });
      return { result };
    } catch (e) {
      this.deps.faults.refused('appends being checked', 'unavailable', causeOf(e), 1, false);
      return answer(refusal(dbError('unavailable')));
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
    op: 'write' | 'remove',
  ): { ok: true; path: string[] } | Refused<DbErrorCode> {
    if (this.stopping) return refusal(dbError('unavailable', 'the services are stopping'));
    const parsed = parsePath(pathText);
    if (!parsed.ok) return this.fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
    if (!canReplace(parsed.segments, caller, op)) return this.fail(dbError('permission-denied'));
    return { ok: true, path: parsed.segments };
  }

  /** A refusal of the caller's doing, counted by its code. */
  private fail(err: DbError | Refused<DbErrorCode>): Refused<DbErrorCode> {
    this.refused(err.code);
    return 'ok' in err ? err : refusal(err);
  }
}
