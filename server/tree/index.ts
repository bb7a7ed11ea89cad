/**
 * The realtime tree database engine: wires storage, the change bus, the live query
 * registry, group commit, the access rules and the realtime socket together, and
 * offers the admin operations. Every write commits first, then goes on the bus; every
 * process's engine (this one included) recomputes its live queries from the bus.
 */
import type { Server } from 'node:http';
import { LIMITS, type Json } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import { CLOSE, type DbError } from '../../protocol/errors.js';
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Segments, Storage, TreeWriteResult } from '../store/types.js';
import type { BusControl, ChangeBus } from '../bus/types.js';
import type { Caller, IdentityProvider, TreeService, WriteOutcome } from './types.js';
import { DEFAULT_TREE_OPTIONS, type TreeOptions } from './options.js';
import { QueryRegistry } from './registry.js';
import { GroupWriter } from './writer.js';
import { Connection, type ConnectionContext } from './connection.js';
import { createSocketDoor } from './socket.js';
import { canRead, canReplace, checkAppend as ruleCheckAppend } from './rules.js';
import { canonicalize } from './values.js';
import { dbError } from './errors.js';

export interface TreeDeps {
  storage: Storage;
  bus: ChangeBus;
  identity: IdentityProvider;
  clock: Clock;
  metrics: Metrics;
  log: Logger;
  settings: Settings;
  /** Limits of the realtime socket; tests shorten some. */
  options?: Partial<TreeOptions>;
}

/** How long close() waits for sockets to answer the closing handshake. */
const CLOSE_GRACE_MS = 1000;

type Checked = { ok: true; value: Json } | { ok: false; err: DbError };

export function createTree(deps: TreeDeps): TreeService {
  const { storage, bus, metrics, log, settings } = deps;
  const options: TreeOptions = { ...DEFAULT_TREE_OPTIONS, ...deps.options };
  const store = storage.tree;
  const registry = new QueryRegistry({ store, metrics, log, retryMs: options.retryMs });
  const writer = new GroupWriter({ store, bus, metrics, log });
  const connections = new Set<Connection>();
  /** close() has begun: no new writes; `closed`: writes are done, sockets are closing. */
  let stopping = false;
  let closed = false;
  /** Appends being checked, not yet queued; close() waits for them. */
  let checking = 0;
  let settled: (() => void) | undefined;
  let allClosed: (() => void) | undefined;
  let pinger: NodeJS.Timeout | undefined;

  bus.subscribe((changes) => {
    if (!closed) registry.apply(changes);
  });
  bus.onResync(() => {
    if (!closed) registry.resync();
  });
  bus.onControl?.((message) => control(message));

  const refused = (code: string) => metrics.refusals.inc({ code });
  const fail = (err: DbError): { ok: false; err: DbError } => {
    refused(err.code);
    return { ok: false, err };
  };

  function control(message: BusControl): void {
    for (const conn of connections) {
      if (conn.uid !== message.uid) continue;
      if (message.kind === 'profile') conn.recheck();
      else if (message.keepSid === undefined || conn.sid !== message.keepSid) {
        conn.dropIdentity(dbError('unauthenticated', 'the session was ended'));
      }
    }
  }

  async function checkAppend(path: Segments, value: unknown, caller: Caller): Promise<Checked> {
    const c = canonicalize(value, caller.kind === 'admin' ? LIMITS.maxValueBytes : LIMITS.maxAppendBytes);
    if (!c.ok) return fail(c.err);
    if (c.value === null) return fail(dbError('invalid-value', 'an append needs a value'));
    const err = await ruleCheckAppend(path, c.value, caller, (uid) => deps.identity.currentDisplayName(uid));
    return err ? fail(err) : { ok: true, value: c.value };
  }

  const outcome = (res: TreeWriteResult): WriteOutcome =>
    res.ok ? { ok: true, ...(res.key !== undefined ? { key: res.key } : {}) } : { ok: false, err: dbError(res.code, res.message) };

  /**
   * Checks an append and queues it for the next group commit. Resolves once it is
   * queued (or refused); `result` resolves once it is committed. close() waits for
   * every append that started before it.
   */
  async function queueAppend(path: Segments, value: unknown, caller: Caller, writeId?: string): Promise<{ result: Promise<WriteOutcome> }> {
    if (stopping) return { result: Promise.resolve({ ok: false, err: dbError('unavailable', 'the services are stopping') }) };
    checking++;
    try {
      const checked = await checkAppend(path, value, caller);
      if (!checked.ok) return { result: Promise.resolve(checked) };
      const write = { op: 'append' as const, path, value: checked.value, ...(writeId !== undefined ? { writeId } : {}) };
      return { result: writer.submit(write).then(outcome) };
    } catch (e) {
      log.warn(`checking an append failed: ${(e as Error).message}`);
      return { result: Promise.resolve({ ok: false, err: dbError('unavailable') }) };
    } finally {
      if (--checking === 0) settled?.();
    }
  }

  function write(path: Segments, value: Json): Promise<WriteOutcome> {
    return writer.submit({ op: 'set', path, value }).then(outcome);
  }

  /** Parses a path and checks a replace (set or remove). */
  function replaceable(pathText: string, caller: Caller): { ok: true; path: string[] } | { ok: false; err: DbError } {
    if (stopping) return { ok: false, err: dbError('unavailable', 'the services are stopping') };
    const parsed = parsePath(pathText);
    if (!parsed.ok) return fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
    if (!canReplace(parsed.segments, caller)) return fail(dbError('permission-denied'));
    return { ok: true, path: parsed.segments };
  }

  const context: ConnectionContext = {
    apiKey: () => settings.client.apiKey,
    registry,
    identity: deps.identity,
    append: queueAppend,
    refused,
    metrics,
    options,
    clock: deps.clock,
    closed: (conn) => {
      connections.delete(conn);
      if (connections.size === 0) allClosed?.();
    },
  };

  const door = createSocketDoor(settings, (ws, socket) => {
    if (closed) return ws.close(CLOSE.goingAway, 'stopping');
    connections.add(new Connection(ws, socket, context));
  });

  return {
    async get(pathText, caller) {
      const parsed = parsePath(pathText);
      if (!parsed.ok) return fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
      if (!canRead(parsed.segments, caller)) return fail(dbError('permission-denied'));
      try {
        return { ok: true, value: await store.read(parsed.segments) };
      } catch (e) {
        log.warn(`read failed: ${(e as Error).message}`);
        return { ok: false, err: dbError('unavailable') };
      }
    },

    async set(pathText, value, caller) {
      const at = replaceable(pathText, caller);
      if (!at.ok) return at;
      const c = canonicalize(value, LIMITS.maxValueBytes);
      if (!c.ok) return fail(c.err);
      return write(at.path, c.value);
    },

    async append(pathText, value, caller) {
      const parsed = parsePath(pathText);
      if (!parsed.ok) return fail(dbError('invalid-path', `invalid path: ${parsed.reason}`));
      return (await queueAppend(parsed.segments, value, caller)).result;
    },

    async remove(pathText, caller) {
      const at = replaceable(pathText, caller);
      if (!at.ok) return at;
      return write(at.path, null);
    },

    async revokeIdentity(uid, keepSid) {
      const message: BusControl = { kind: 'revoke', uid, ...(keepSid !== undefined ? { keepSid } : {}) };
      control(message);
      await bus.publishControl?.(message);
    },

    async profileChanged(uid) {
      const message: BusControl = { kind: 'profile', uid };
      control(message);
      await bus.publishControl?.(message);
    },

    attach(server: Server) {
      door.attach(server);
      pinger ??= setInterval(() => {
        for (const conn of connections) conn.ping();
      }, options.pingIntervalMs).unref();
    },

    async close() {
      if (stopping) return;
      stopping = true;
      door.stop();
      if (checking > 0) await new Promise<void>((res) => (settled = res));
      await writer.drain();
      // Let the completion reports of the last batch reach their sockets first.
      await new Promise((res) => setImmediate(res));
      closed = true;
      clearInterval(pinger);
      if (connections.size === 0) return;
      // A polite close first; whoever has not answered after a short while is cut off.
      const gone = new Promise<void>((res) => (allClosed = res));
      for (const conn of connections) conn.end(CLOSE.goingAway, 'the services are stopping');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([gone, new Promise<void>((res) => (timer = setTimeout(res, CLOSE_GRACE_MS)))]);
      clearTimeout(timer);
      for (const conn of connections) conn.terminate();
    },
  };
}
