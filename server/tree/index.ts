/**
 * The realtime tree database engine: wires storage, the change bus, the live query
 * registry, group commit, the operations and the realtime socket together. Every write
 * commits first, then goes on the bus; every process's engine (this one included)
 * recomputes its live queries from the bus. The sockets of an account lose or re-check
 * their identity when the bus's sessions channel says so, and re-check their rights when
 * the staff roles' copy changes the account's role.
 */
import type { Server } from 'node:http';
import { closeCode, dbError } from '../../protocol/errors.js';
import type { Settings } from '../config/types.js';
import type { PublicAddress } from '../config/address.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { TreeStore } from '../store/types.js';
import type { ChangeBus, ControlChannel, SessionNotice } from '../bus/types.js';
import type { AppendGuard, IdentityProvider, RoleSource, TreeService } from './types.js';
import { DEFAULT_TREE_OPTIONS, type TreeOptions } from './options.js';
import { QueryRegistry } from './registry.js';
import { GroupWriter } from './writer.js';
import { TreeOperations } from './operations.js';
import { Connection, type ConnectionContext } from './connection.js';
import { Expiries } from './expiries.js';
import { Outbox } from './outbox.js';
import { createSocketDoor } from './socket.js';
import { AddressBuckets, TokenBucket } from './limiter.js';
import { AddressCaps } from './address-caps.js';
import { type Layout, TREE_LAYOUT } from './layout.js';
import { StoreFaults } from '../store/faults.js';

export interface TreeDeps {
  store: TreeStore;
  /** The committed changes of every process, this one's included. */
  changes: Pick<ChangeBus, 'publish' | 'subscribe' | 'onResync'>;
  /** Revoked sessions and renamed accounts, from every process. */
  sessions: Pick<ControlChannel<SessionNotice>, 'subscribe'>;
  identity: IdentityProvider;
  clock: Clock;
  metrics: Metrics;
  log: Logger;
  settings: Settings;
  /** The installation's own address (an Origin that names it may open the socket). */
  address: Pick<PublicAddress, 'publicUrl'>;
  /** Limits of the realtime socket; tests shorten some. */
  options?: Partial<TreeOptions>;
  /** A second look at users' appends (server/safety). */
  guard?: AppendGuard;
  /** The staff roles as known now (server/staff); none: no staff rights on the socket. */
  roles?: RoleSource;
  /** Where which record stands (layout.ts); the tests of the bare engine pass FREE_LAYOUT. */
  layout?: Layout;
  /** Where refusals that are not the caller's fault are told; one of its own unless given. */
  faults?: StoreFaults;
  /**
   * A staff member's append through the realtime socket was committed: it is audited like
   * one through the admin API (which audits its own). Answered to the socket once this resolves.
   */
  staffWrote?(write: StaffWrite): Promise<void>;
}

/** A committed append of a caller with a staff role, for the audit log. */
interface StaffWrite {
  uid: string;
  /** The new record's path (the place and its generated key). */
  path: string;
  /** Bytes of the appended value's JSON. */
  bytes: number;
}

/** How long close() waits for sockets to answer the closing handshake. */
const CLOSE_GRACE_MS = 1000;
/**
 * The ping sweep goes through one slice of the sockets at a time, each socket every
 * pingIntervalMs all the same: ten thousand pings written at once, and their pongs read,
 * would hold every delivery of that moment for as long.
 */
const PING_SLICES = 30;

export function createTree(deps: TreeDeps): TreeService {
  const { store, changes, metrics, log, settings } = deps;
  const options: TreeOptions = { ...DEFAULT_TREE_OPTIONS, ...deps.options };
  const outbox = new Outbox();
  const faults = deps.faults ?? new StoreFaults({ log, metrics });
  const registry = new QueryRegistry({
    store,
    outbox,
    metrics,
    log,
    retryMs: options.retryMs,
    maxBytes: options.maxDeliveryBytes,
    faults,
  });
  const writer = new GroupWriter({ store, bus: changes, metrics, log, faults });
  const ops = new TreeOperations({
    store,
    writer,
    identity: deps.identity,
    metrics,
    log,
    caps: settings,
    layout: deps.layout ?? TREE_LAYOUT,
    guard: deps.guard,
    faults,
  });
  const connections = new Set<Connection>();
  let closed = false;
  let revocations = 0;
  let closing: Promise<void> | undefined;
  let allClosed: (() => void) | undefined;
  let pinger: NodeJS.Timeout | undefined;
  let sockets = 0;
  let slice = 0;

  changes.subscribe((batch) => {
    if (!closed) registry.apply(batch);
  });
  changes.onResync(() => {
    if (!closed) registry.resync();
  });
  // Once per notice and process: the one that published it hears it at once, the others from the bus.
  deps.sessions.subscribe((notice) => {
    if (notice.kind !== 'profile') revocations++;
    for (const conn of connections) {
      if (conn.uid !== notice.uid) continue;
      if (notice.kind === 'profile') conn.recheck();
      else if (
        notice.kind === 'revoke-session'
          ? conn.sid === notice.sid
          : notice.keepSid === undefined || conn.sid !== notice.keepSid
      ) {
        conn.dropIdentity(dbError('unauthenticated', 'the session was ended'));
      }
    }
  });
  // A role changed in this process's copy: what the account's sockets may read is checked again.
  deps.roles?.onChange((uid) => {
    for (const conn of connections) if (conn.uid === uid) conn.recheck();
  });

  const context: ConnectionContext = {
    apiKey: () => settings.client.apiKey,
    registry,
    outbox,
    identity: deps.identity,
    append: async (path, value, caller, writeId) => {
      const queued = await ops.queueAppend(path, value, caller, writeId);
      const audited = deps.staffWrote;
      if (caller.kind !== 'user' || caller.role === undefined || !audited) return queued;
      const result = queued.result.then(async (r) => {
        if (r.ok && r.value !== undefined)
          await audited({
            uid: caller.uid,
            path: [...path, r.value].join('/'),
            bytes: Buffer.byteLength(JSON.stringify(value)),
          });
        return r;
      });
      return { result };
    },
    refused: (code) => ops.refused(code),
    budgets: {
      freshReads: new AddressBuckets(options.freshReadRatePerAddress, options.freshReadBurstPerAddress),
      subscribedBytes: new AddressBuckets(
        options.subscribedBytesRatePerAddress,
        options.subscribedBytesBurstPerAddress,
      ),
      // Four windows a socket, for every socket that one address may open.
      windows: new AddressCaps(options.maxWindowsPerAddress ?? 4 * settings.maxSocketsPerAddress),
      anonymousAppends: new AddressBuckets(
        options.anonymousAppendRatePerAddress,
        options.anonymousAppendBurstPerAddress,
      ),
      allAnonymousAppends: new TokenBucket(options.anonymousAppendRate, options.anonymousAppendBurst),
      reservedAnonymousAppends: new AddressBuckets(
        options.anonymousAppendReservedRatePerAddress,
        options.anonymousAppendReservedBurstPerAddress,
      ),
    },
    revocations: () => revocations,
    identities: {
      clock: deps.clock,
      expiries: new Expiries(deps.clock),
      roleOf: (uid) => deps.roles?.roleOf(uid) ?? null,
    },
    metrics,
    options,
    closed: (conn) => {
      connections.delete(conn);
      if (connections.size === 0) allClosed?.();
    },
  };

  const door = createSocketDoor(settings, deps.address, (ws, socket, address) => {
    if (closed) return ws.close(closeCode('unavailable'), 'stopping');
    const conn = new Connection(ws, socket, address, context);
    conn.pingSlice = sockets++ % PING_SLICES;
    connections.add(conn);
  });

  return {
    get: (path, caller) => ops.get(path, caller),
    getText: (path, caller) => ops.getText(path, caller),
    set: (path, value, caller) => ops.set(path, value, caller),
    append: (path, value, caller, author, writeId) => ops.append(path, value, caller, author, writeId),
    remove: (path, caller) => ops.remove(path, caller),
    update: (path, children, caller) => ops.update(path, children, caller),
    setEach: (path, entries, caller) => ops.setEach(path, entries, caller),

    liveCounts() {
      const accounts = new Set<string>();
      for (const conn of connections) if (conn.uid) accounts.add(conn.uid);
      return { sockets: connections.size, signedIn: accounts.size };
    },

    attach(server: Server) {
      door.attach(server);
      pinger ??= setInterval(() => {
        slice = (slice + 1) % PING_SLICES;
        for (const conn of connections) if (conn.pingSlice === slice) conn.ping();
      }, options.pingIntervalMs / PING_SLICES).unref();
    },

    close() {
      return (closing ??= stop());
    },
  };

  /** Stops accepting, finishes started writes, closes the sockets (1001). */
  async function stop(): Promise<void> {
    door.stop();
    await ops.stop();
    // Let the completion reports of the last batch reach their sockets first.
    await new Promise((res) => setImmediate(res));
    closed = true;
    clearInterval(pinger);
    if (connections.size === 0) return;
    // A polite close first; whoever has not answered after a short while is cut off.
    const gone = new Promise<void>((res) => (allClosed = res));
    for (const conn of connections) conn.end('unavailable', 'the services are stopping');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise<void>((res) => (timer = setTimeout(res, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    for (const conn of connections) conn.terminate();
  }
}
