/**
 * A load process of subscribers. Holds many connections of one kind, subscribed to the
 * chat's newest-20 window: the application's own database client (app/platform, kind
 * "app"), the lean window client of bench/lib (kind "vellicor": applies window changes
 * the same way at a fraction of the cost), or a plain `ws` or Socket.IO client of a
 * baseline server. Every new message is timed against the intended send time written
 * into it and recorded in an HDR histogram; when the phase removes its messages a fixed
 * time after sending them (bench/workers/remover.ts), the lean client also times each
 * one's departure from the window against its intended removal time.
 */
import { WebSocket } from 'ws';
import { io, type Socket } from 'socket.io-client';
import { createDatabase, type DatabaseClient } from '../../app/platform/db.js';
import type { Snapshot } from '../../app/platform/types.js';
import { serveCommands } from '../lib/commands.js';
import { nowUs, sleep } from '../lib/clock.js';
import { encode, newHistogram, record } from '../lib/hdr.js';
import { parseMessage } from '../lib/message.js';
import { WindowClient } from '../lib/window-client.js';
import { LeanSocket } from '../lib/lean-socket.js';

/** A chat message carries the timed text in MSG, an announcement in BODY. */
type Carried = { MSG?: string; BODY?: string };
const carried = (v: Carried) => v.MSG ?? v.BODY;

type Kind = 'app' | 'vellicor' | 'ws' | 'sio';

interface ConnectArgs {
  kind: Kind;
  url: string;
  apiKey?: string;
  tokens?: string[];
  count: number;
  /** Source addresses to spread the connections over (127.0.0.x); none: the system picks. */
  localAddresses: string[];
  /** Handshakes in flight at once. */
  concurrency: number;
  /** Index of this process's first connection, for spreading tokens and addresses. */
  offset: number;
  /** The window subscribed to by the lean client (the chat's newest 20 unless said). */
  path?: string;
  n?: number;
  /** A name for these connections, when the process holds several servers' at once. */
  group?: string;
}

const CHAT = 'sector32/GCTL/';

/** A bound source address takes its port from that address's own range; without one, connect picks a free 4-tuple. */
function source(args: ConnectArgs, i: number): string | undefined {
  return args.localAddresses.length ? args.localAddresses[i % args.localAddresses.length] : undefined;
}

interface Client {
  /** Resolves once the connection is closed (by a close handshake, so the port is free again at once). */
  close(): Promise<void>;
  /** Receipt time of its last delivery. */
  lastUs: number;
  /** Messages of the measured window it has seen. */
  seen: number;
  /** Open when the measurement began; still open (not cut off by the server, e.g. as a slow reader). */
  measured: boolean;
  open(): boolean;
  group?: string;
}

let measuring: { phase: string; fromUs: number; toUs: number; removeAfterUs?: number } = {
  phase: '',
  fromUs: Infinity,
  toUs: -Infinity,
};
let hist = newHistogram();
let removalHist = newHistogram();
let removals = 0;
let deliveries = 0;
let messages = 0;
/** Messages of the phase received within its window, whenever sent: what a server delivered in that time. */
let arrived = 0;
const clients: Client[] = [];
/** How the application's client's sockets ended, by close code or error text (for the storm's report). */
const endings = new Map<string, number>();
const note = (what: string) => endings.set(what, (endings.get(what) ?? 0) + 1);

/** One message seen by one client. */
function seen(c: Client, text: unknown, at: number): void {
  const m = parseMessage(text);
  if (!m || m.phase !== measuring.phase) return;
  if (at >= measuring.fromUs && at < measuring.toUs) arrived++;
  if (m.sentUs < measuring.fromUs || m.sentUs >= measuring.toUs) return;
  messages++;
  c.seen++;
  record(hist, at - m.sentUs);
}

/** The messages of a window that the next one no longer holds: each a removal to time. */
function departed(before: Map<string, unknown>, entries: readonly (readonly [string, unknown])[], at: number): void {
  const removeAfterUs = measuring.removeAfterUs;
  if (removeAfterUs === undefined) return;
  const now = new Set(entries.map((e) => e[0]));
  for (const [key, text] of before) {
    if (now.has(key)) continue;
    const m = parseMessage(text);
    if (!m || m.phase !== measuring.phase || m.sentUs < measuring.fromUs || m.sentUs >= measuring.toUs) continue;
    removals++;
    record(removalHist, at - (m.sentUs + removeAfterUs));
  }
}

function delivered(c: Client, at: number): void {
  c.lastUs = at;
  if (at >= measuring.fromUs && at < measuring.toUs) deliveries++;
}

/** The application's client: each delivery is the whole window; the new messages are the keys after the last one seen. */
function appClient(args: ConnectArgs, i: number, onFirst: () => void, _onFail: (e: Error) => void): Client {
  const localAddress = source(args, i);
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress, perMessageDeflate: false });
      this.on('error', (e: NodeJS.ErrnoException) => note(e.code ?? e.message.slice(0, 40)));
      this.on('close', (code: number) => note(`close ${code}`));
    }
  }
  const db: DatabaseClient = createDatabase(
    `${args.url.replace(/^http/, 'ws')}/db/v1/ws`,
    args.apiKey!,
    Socket as any,
    {},
  );
  void db.setIdentity(args.tokens![i % args.tokens!.length]!);
  let lastKey = '';
  let first = true;
  const c: Client = {
    close: () => {
      db.close();
      return sleep(100); // the application's client does not say when it has closed
    },
    lastUs: 0,
    seen: 0,
    measured: false,
    open: () => true, // it connects again by itself
  };
  db.subscribeNewest(
    CHAT,
    20,
    (snap: Snapshot) => {
      const at = nowUs();
      delivered(c, at);
      const keys = snap.keys();
      const value = snap.val() as Record<string, Carried> | null;
      let from = keys.length;
      while (from > 0 && keys[from - 1]! > lastKey) from--;
      // The keys are the snapshot's own: the value holds each.
      for (let k = from; k < keys.length; k++) seen(c, carried(value![keys[k]!]!), at);
      if (keys.length) lastKey = keys[keys.length - 1]!;
      if (first) {
        first = false;
        onFirst();
      }
    },
    () => {},
  );
  return c;
}

/** The lean client: the same window, the new messages after the last key seen. */
function windowClient(args: ConnectArgs, i: number, onFirst: () => void, onFail: (e: Error) => void): Client {
  let lastKey = '';
  let shown = new Map<string, unknown>();
  let first = true;
  const c: Client = { close: () => w.close(), lastUs: 0, seen: 0, measured: false, open: () => w.open };
  const w = new WindowClient({
    url: args.url,
    apiKey: args.apiKey!,
    token: args.tokens![i % args.tokens!.length]!,
    path: args.path ?? CHAT,
    n: args.n ?? 20,
    localAddress: source(args, i),
    onError: onFail,
    onWindow(entries) {
      const at = nowUs();
      delivered(c, at);
      let from = entries.length;
      while (from > 0 && entries[from - 1]![0] > lastKey) from--;
      for (let k = from; k < entries.length; k++) seen(c, carried(entries[k]![1] as Carried), at);
      if (entries.length) lastKey = entries[entries.length - 1]![0];
      if (measuring.removeAfterUs !== undefined) {
        departed(shown, entries, at);
        shown = new Map(entries.map((e) => [e[0], carried(e[1] as Carried)]));
      }
      if (first) {
        first = false;
        onFirst();
      }
    },
  });
  return c;
}

/** The bare `ws` baselines' client: the same lean socket as the services' window client. */
function wsClient(args: ConnectArgs, i: number, onFirst: () => void, onFail: (e: Error) => void): Client {
  const ws = new LeanSocket(args.url.replace(/^http/, 'ws'), { localAddress: source(args, i) });
  const closed = new Promise<void>((res) => ws.once('close', () => res()));
  const c: Client = {
    close: () => (ws.close(1000), closed),
    lastUs: 0,
    seen: 0,
    measured: false,
    open: () => ws.readyState === ws.OPEN,
  };
  ws.on('open', onFirst);
  ws.on('error', onFail);
  ws.on('message', (data: string) => {
    const at = nowUs();
    delivered(c, at);
    seen(c, JSON.parse(data).d, at);
  });
  return c;
}

function sioClient(args: ConnectArgs, i: number, onFirst: () => void, onFail: (e: Error) => void): Client {
  const s: Socket = io(args.url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    localAddress: source(args, i),
  } as any);
  const c: Client = {
    close: () => {
      const closed = new Promise<void>((res) => (s.connected ? s.once('disconnect', () => res()) : res()));
      s.disconnect();
      return closed;
    },
    lastUs: 0,
    seen: 0,
    measured: false,
    open: () => s.connected,
  };
  s.once('connect', onFirst);
  s.once('connect_error', onFail);
  s.on('m', (payload: { d: string }) => {
    const at = nowUs();
    delivered(c, at);
    seen(c, payload.d, at);
  });
  return c;
}

async function connect(args: ConnectArgs): Promise<{ connected: number; ms: number }> {
  const started = performance.now();
  let inFlight = 0;
  let failed: Error | null = null;
  for (let n = 0; n < args.count; n++) {
    while (inFlight >= args.concurrency && !failed) await sleep(2);
    if (failed) throw failed;
    inFlight++;
    const i = args.offset + n;
    const done = () => inFlight--;
    const fail = (e: Error) => (failed ??= e);
    const make = { app: appClient, vellicor: windowClient, ws: wsClient, sio: sioClient }[args.kind];
    const c = make(args, i, done, fail);
    c.group = args.group;
    clients.push(c);
  }
  const deadline = Date.now() + 120_000;
  while (inFlight > 0 && !failed && Date.now() < deadline) await sleep(5);
  if (failed) throw failed;
  if (inFlight > 0) throw new Error(`${inFlight} connections did not come up`);
  return { connected: clients.length, ms: Math.round(performance.now() - started) };
}

serveCommands({
  connect,
  /** Starts recording the messages of `phase` sent in [fromUs, toUs). */
  measure(args: { phase: string; fromUs: number; toUs: number; removeAfterUs?: number }) {
    measuring = args;
    hist = newHistogram();
    removalHist = newHistogram();
    deliveries = messages = arrived = removals = 0;
    for (const c of clients) {
      c.seen = 0;
      c.measured = c.open();
    }
  },
  /**
   * What was received since `measure`. With `expected` (the messages each client of
   * `group` should have seen): the messages that clients still open missed, and the
   * clients cut off meanwhile, which are counted apart.
   */
  report(args: { expected?: number; group?: string } = {}) {
    let missing = 0;
    let cut = 0;
    if (args.expected !== undefined)
      for (const c of clients) {
        if (!c.measured || c.group !== args.group) continue;
        if (!c.open()) cut++;
        else missing += Math.max(0, args.expected - c.seen);
      }
    return {
      deliveries,
      messages,
      arrived,
      hist: encode(hist),
      removals,
      removalHist: encode(removalHist),
      missing,
      cut,
    };
  },
  /** How many clients had a delivery at or after `sinceUs`. */
  freshSince(args: { sinceUs: number }) {
    let n = 0;
    for (const c of clients) if (c.lastUs >= args.sinceUs) n++;
    return { fresh: n, total: clients.length, endings: Object.fromEntries(endings) };
  },
  /** Closes every connection, or those of `group`. */
  async closeAll(args: { group?: string } = {}) {
    const going = args.group === undefined ? clients.splice(0) : clients.filter((c) => c.group === args.group);
    if (args.group !== undefined) {
      const kept = clients.filter((c) => c.group !== args.group);
      clients.splice(0, clients.length, ...kept);
    }
    const closing = going.map((c) => c.close());
    await Promise.race([Promise.all(closing), sleep(30_000)]);
  },
  usage() {
    return { cpu: process.cpuUsage(), rss: process.memoryUsage().rss };
  },
});
