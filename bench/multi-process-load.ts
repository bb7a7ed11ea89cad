/**
 * A load process of bench/multi-process.ts: many raw realtime sockets (protocol/frames.ts)
 * spread over the service processes' addresses. Subscribers count the items of a newest-N
 * window as they arrive and time each from the moment it was written; writers append at
 * a steady rate per socket and time each completion report.
 */
import WebSocket from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH, type ClientFrame, type ServerFrame } from '../protocol/frames.js';
import type { Json } from '../protocol/json.js';
import { nowUs, sleep } from './lib/clock.js';
import { serveCommands } from './lib/commands.js';
import { encode, newHistogram, record, type Histogram } from './lib/hdr.js';

interface Sock {
  ws: WebSocket;
  send(frame: ClientFrame): void;
  on(handler: (frame: ServerFrame) => void): void;
}

/** Opens a socket and says hello; resolves once the services answer ready. */
function open(url: string, apiKey: string): Promise<Sock> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH, { perMessageDeflate: false });
  const handlers: ((f: ServerFrame) => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ServerFrame;
    for (const h of handlers) h(frame);
  });
  const sock: Sock = { ws, send: (f) => ws.send(JSON.stringify(f)), on: (h) => void handlers.push(h) };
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
      open(urls[(offset + i + j) % urls.length], apiKey),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

// ---- subscribers ----
let subscribers: { sock: Sock; last: number }[] = [];
let fan: { last: number; hist: Histogram; left: number; frames: number; done: () => void } | undefined;

/** A fan-out announcement carries its number in TITLE and its send time (µs) in BODY. */
function seen(s: { last: number }, value: Json): void {
  const v = value as { TITLE?: string; BODY?: string } | null;
  const i = Number(v?.TITLE);
  if (!Number.isInteger(i) || i <= s.last) return;
  s.last = i;
  if (!fan) return;
  record(fan.hist, nowUs() - Number(v?.BODY ?? 0));
  if (i === fan.last && --fan.left === 0) fan.done();
}

// ---- writers ----
let writers: Sock[] = [];

serveCommands({
  async subscribe(a: { urls: string[]; apiKey: string; count: number; offset: number; path: string; n: number }) {
    const socks = await openMany(a.urls, a.apiKey, a.count, a.offset);
    await Promise.all(
      socks.map(
        (sock) =>
          new Promise<void>((res) => {
            const s = { sock, last: -1 };
            subscribers.push(s);
            sock.on((f) => {
              if (fan && fan.left > 0 && (f.t === 'v' || f.t === 'w')) fan.frames++;
              if (f.t === 'v') {
                if (f.d && typeof f.d === 'object')
                  for (const k of Object.keys(f.d).sort()) seen(s, (f.d as Record<string, Json>)[k]);
                res();
              } else if (f.t === 'w') for (const [, value] of f.add) seen(s, value);
            });
            sock.send({ t: 'sub', s: 1, p: a.path, n: a.n });
          }),
      ),
    );
    return subscribers.length;
  },

  /** Arms the count: resolves (from fanWait) once every subscriber has seen item `last`. */
  fanArm(a: { last: number }) {
    const pending = subscribers.filter((s) => s.last < a.last).length;
    let done!: () => void;
    const finished = new Promise<void>((res) => (done = res));
    fan = { last: a.last, hist: newHistogram(), left: pending, frames: 0, done };
    if (pending === 0) done();
    fanFinished = finished;
    return pending;
  },

  async fanWait() {
    await fanFinished;
    return { histogram: encode(fan!.hist), doneUs: nowUs(), frames: fan!.frames };
  },

  async writers(a: { urls: string[]; apiKey: string; count: number; offset: number }) {
    writers = await openMany(a.urls, a.apiKey, a.count, a.offset);
    return writers.length;
  },

  /** Each writer appends `rate` times a second for `ms`; then waits for the last reports. */
  async appendRun(a: { path: string; rate: number; ms: number }) {
    const hist = newHistogram();
    const errors: Record<string, number> = {};
    let ok = 0;
    let sent = 0;
    let answered = 0;
    const gap = 1000 / a.rate;
    const started = performance.now();
    await Promise.all(
      writers.map(async (sock, w) => {
        const pending = new Map<number, number>();
        sock.on((f) => {
          if (f.t !== 'done') return;
          const at = pending.get(f.r);
          pending.delete(f.r);
          answered++;
          if (f.err) errors[f.err.code] = (errors[f.err.code] ?? 0) + 1;
          else {
            ok++;
            if (at !== undefined) record(hist, nowUs() - at);
          }
        });
        await sleep((gap * w) / writers.length); // spread the sockets over one gap
        for (let r = 1; performance.now() - started < a.ms; r++) {
          pending.set(r, nowUs());
          sock.send({ t: 'push', r, p: a.path, d: { SUB: `w${w}-${r}`, DATE: '2024-2-3 4:05' } });
          sent++;
          const next = started + (gap * w) / writers.length + r * gap;
          await sleep(Math.max(0, next - performance.now()));
        }
      }),
    );
    const sendingMs = performance.now() - started;
    const deadline = Date.now() + 60_000;
    while (answered < sent && Date.now() < deadline) await sleep(20);
    return { ok, sent, errors, histogram: encode(hist), sendingMs, totalMs: performance.now() - started };
  },

  close() {
    for (const s of subscribers) s.sock.ws.terminate();
    for (const w of writers) w.ws.terminate();
    subscribers = [];
    writers = [];
    return true;
  },
});

let fanFinished: Promise<void> = Promise.resolve();
