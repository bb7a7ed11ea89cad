/**
 * A load process of bench/multi-process.ts: many raw realtime sockets (protocol/frames.ts)
 * spread over the service processes' addresses, through the lean socket of bench/lib.
 * Subscribers of a newest-N window note every message of a step that reaches them (the
 * message's number in TITLE, its intended send time in BODY), once each whatever the
 * order of their keys, and time it from that send time; they count the data frames that
 * carried them. Writers keep appends outstanding and time each completion report.
 */
import { PROTOCOL_VERSION, SOCKET_PATH, type ClientFrame, type ServerFrame } from '../protocol/frames.js';
import type { Json } from '../protocol/json.js';
import { nowUs, sleep } from './lib/clock.js';
import { serveCommands } from './lib/commands.js';
import { encode, newHistogram, record, type Histogram } from './lib/hdr.js';
import { LeanSocket } from './lib/lean-socket.js';

interface Sock {
  ws: LeanSocket;
  send(frame: ClientFrame): void;
  /** What each frame is handed to; a writer's run replaces the one before. */
  handlers: ((frame: ServerFrame) => void)[];
  on(handler: (frame: ServerFrame) => void): void;
}

/** Opens a socket and says hello; resolves once the services answer ready. */
function open(url: string, apiKey: string): Promise<Sock> {
  const ws = new LeanSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  const handlers: ((f: ServerFrame) => void)[] = [];
  ws.on('message', (data: string) => {
    const frame = JSON.parse(data) as ServerFrame;
    for (const h of handlers) h(frame);
  });
  const sock: Sock = { ws, send: (f) => ws.send(JSON.stringify(f)), handlers, on: (h) => void handlers.push(h) };
  return new Promise((res, rej) => {
    ws.once('error', rej);
    ws.once('open', () => sock.send({ t: 'hello', v: PROTOCOL_VERSION, key: apiKey }));
    sock.on((f) => {
      if (f.t === 'ready') res(sock);
    });
  });
}

async function openMany(urls: string[], apiKey: string, count: number, offset: number): Promise<Sock[]> {
  const out: Sock[] = [];
  // A few at a time: the services answer each hello, so do not flood the accept queue.
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) =>
      open(urls[(offset + i + j) % urls.length]!, apiKey),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

// ---- subscribers ----

interface Subscriber {
  sock: Sock;
  /** Which messages of the step arrived: one byte each. */
  seen: Uint8Array;
  got: number;
  closed: boolean;
}

/** The step being measured: messages numbered [0, count) of one phase. */
interface Step {
  phase: string;
  count: number;
  hist: Histogram;
  frames: number;
  /** Subscribers that still miss a message. */
  short: number;
  complete: () => void;
}

let subscribers: Subscriber[] = [];
let step: Step | undefined;
let stepDone: Promise<void> = Promise.resolve();

/** A message carries "<phase>:<number>" in TITLE and its intended send time (µs) in BODY. */
function arrived(s: Subscriber, value: Json, at: number): void {
  if (!step) return;
  const v = value as { TITLE?: string; BODY?: string } | null;
  const title = v?.TITLE;
  if (typeof title !== 'string' || !title.startsWith(step.phase)) return;
  const i = Number(title.slice(step.phase.length));
  if (!(i >= 0 && i < step.count) || s.seen[i] === 1) return;
  s.seen[i] = 1;
  record(step.hist, at - Number(v?.BODY ?? 0));
  if (++s.got === step.count && --step.short === 0) step.complete();
}

function frameIn(s: Subscriber, f: ServerFrame): void {
  if (f.t === 'w') {
    if (!step) return;
    step.frames++;
    const at = nowUs();
    for (const [, value] of f.add) arrived(s, value, at);
  } else if (f.t === 'v' && step && f.d && typeof f.d === 'object') {
    step.frames++;
    const at = nowUs();
    for (const value of Object.values(f.d as Record<string, Json>)) arrived(s, value, at);
  }
}

// ---- writers ----
let writers: Sock[] = [];

serveCommands({
  /** Opens `count` subscribers of the newest `n` at `path`; resolves once each has its first value. */
  async subscribe(a: { urls: string[]; apiKey: string; count: number; offset: number; path: string; n: number }) {
    const socks = await openMany(a.urls, a.apiKey, a.count, a.offset);
    await Promise.all(
      socks.map(
        (sock) =>
          new Promise<void>((res) => {
            const s: Subscriber = { sock, seen: new Uint8Array(0), got: 0, closed: false };
            subscribers.push(s);
            sock.ws.once('close', () => (s.closed = true));
            sock.on((f) => {
              if (f.t === 'v') res();
              frameIn(s, f);
            });
            sock.send({ t: 'sub', s: 1, p: a.path, n: a.n });
          }),
      ),
    );
    return subscribers.length;
  },

  /** Starts a step of `count` messages of `phase`; its result comes from stepWait. */
  stepStart(a: { phase: string; count: number }) {
    let complete!: () => void;
    stepDone = new Promise<void>((res) => (complete = res));
    for (const s of subscribers) {
      s.seen = new Uint8Array(a.count);
      s.got = 0;
    }
    step = { phase: a.phase, count: a.count, hist: newHistogram(), frames: 0, short: subscribers.length, complete };
    if (subscribers.length === 0) complete();
    return true;
  },

  /** Waits until every subscriber has every message of the step, or `ms` passed. */
  async stepWait(a: { ms: number }) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([stepDone, new Promise<void>((res) => (timer = setTimeout(res, a.ms)))]);
    clearTimeout(timer);
    const s = step!;
    step = undefined;
    const received = subscribers.reduce((sum, sub) => sum + sub.got, 0);
    return {
      histogram: encode(s.hist),
      frames: s.frames,
      received,
      missing: subscribers.length * s.count - received,
      closed: subscribers.filter((sub) => sub.closed).length,
    };
  },

  async writers(a: { urls: string[]; apiKey: string; count: number; offset: number }) {
    writers = await openMany(a.urls, a.apiKey, a.count, a.offset);
    return writers.length;
  },

  /**
   * Each writer keeps `inFlight` appends outstanding (the next sent as one is answered)
   * from `startUs` until `toUs`; completions and report times count from `fromUs`.
   */
  async appendRun(a: { path: string; inFlight: number; startUs: number; fromUs: number; toUs: number }) {
    const hist = newHistogram();
    const errors: Record<string, number> = {};
    let ok = 0;
    while (nowUs() < a.startUs) await sleep(1);
    await Promise.all(
      writers.map(
        (sock, w) =>
          new Promise<void>((finished) => {
            const sentAt = new Map<number, number>();
            let r = 0;
            // Reports that never come (a socket cut off) do not hold the run past its end.
            const late = setTimeout(finished, (a.toUs - nowUs()) / 1000 + 30_000);
            sock.handlers.length = 0;
            const push = () => {
              const id = ++r;
              sentAt.set(id, nowUs());
              sock.send({ t: 'push', r: id, p: a.path, d: { SUB: `w${w}-${id}`, DATE: '2024-2-3 4:05' } });
            };
            sock.on((f) => {
              if (f.t !== 'done') return;
              const at = sentAt.get(f.r);
              if (at === undefined) return;
              sentAt.delete(f.r);
              const end = nowUs();
              if (at >= a.fromUs && at < a.toUs) {
                if (f.err) errors[f.err.code] = (errors[f.err.code] ?? 0) + 1;
                else {
                  ok++;
                  record(hist, end - at);
                }
              }
              if (end < a.toUs) push();
              else if (sentAt.size === 0) clearTimeout(late), finished();
            });
            for (let i = 0; i < a.inFlight; i++) push();
          }),
      ),
    );
    return { ok, errors, histogram: encode(hist) };
  },

  close() {
    for (const s of subscribers) s.sock.ws.close();
    for (const w of writers) w.ws.close();
    subscribers = [];
    writers = [];
    return true;
  },
});
