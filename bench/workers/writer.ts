/**
 * The writer process: appends chat messages at a fixed rate (open loop: each message
 * carries its intended send time, and a late writer catches up rather than shifting the
 * schedule), or flat out with a fixed number of writes outstanding. Writes go through
 * the application's own client (a signed-in socket, with completion reports), the admin
 * API, or a baseline server's own client.
 */
import { WebSocket } from 'ws';
import { io, type Socket } from 'socket.io-client';
import { createDatabase, type DatabaseClient } from '../../app/platform/db.js';
import { serveCommands } from '../lib/commands.js';
import { adminPoster } from '../lib/admin-post.js';
import { nowUs, sleep } from '../lib/clock.js';
import { encode, newHistogram, record } from '../lib/hdr.js';
import { baselineFrame, makeMessage, windowFrameBytes } from '../lib/message.js';

type Mode = 'socket' | 'admin' | 'ws' | 'sio';

interface OpenArgs {
  mode: Mode;
  url: string;
  apiKey?: string;
  token?: string;
  adminToken?: string;
}

interface RunArgs {
  phase: string;
  /** Messages per second; 0: flat out with `outstanding` writes in flight. */
  rate: number;
  outstanding: number;
  startUs: number;
  durationMs: number;
  /** Bound on the number of messages, whatever the duration. */
  maxMessages: number;
  /** Window whose messages the suite counts. */
  fromUs: number;
  toUs: number;
}

/** Sends one message; calls back once the server answered (ok false: refused). */
type Send = (text: string, answered: (ok: boolean) => void) => void;

let send: Send | null = null;
let closer: () => void = () => {};
const CHAT = 'sector32/GCTL/';
const frameBytes = windowFrameBytes();

async function open(args: OpenArgs): Promise<void> {
  if (args.mode === 'socket') {
    const db: DatabaseClient = createDatabase(
      `${args.url.replace(/^http/, 'ws')}/db/v1/ws`,
      args.apiKey!,
      WebSocket as any,
    );
    await db.setIdentity(args.token!);
    // The socket is ready once a subscription has delivered.
    await new Promise<void>((res) => db.subscribeNewest(CHAT, 1, () => res()));
    send = (text, answered) => db.append(CHAT, { MSG: text }, (err) => answered(err === null));
    closer = () => db.close();
  } else if (args.mode === 'admin') {
    const poster = adminPoster(args.url, args.adminToken!, 64);
    send = (text, answered) => void poster.post(text).then(answered);
    closer = () => poster.close();
  } else if (args.mode === 'ws') {
    const ws = new WebSocket(args.url.replace(/^http/, 'ws'), { perMessageDeflate: false });
    await new Promise<void>((res, rej) => (ws.once('open', () => res()), ws.once('error', rej)));
    const acks: ((ok: boolean) => void)[] = [];
    ws.on('message', () => acks.shift()?.(true));
    send = (text, answered) => {
      acks.push(answered);
      ws.send(baselineFrame(text, frameBytes));
    };
    closer = () => ws.close();
  } else {
    const s: Socket = io(args.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise<void>((res, rej) => (s.once('connect', () => res()), s.once('connect_error', rej)));
    send = (text, answered) => s.emit('pub', JSON.parse(baselineFrame(text, frameBytes)), () => answered(true));
    closer = () => s.disconnect();
  }
}

async function run(args: RunArgs) {
  if (!send) throw new Error('not open');
  const write = send;
  const answers = newHistogram();
  let sent = 0;
  let acked = 0;
  let failed = 0;
  let inWindow = 0;
  let inFlight = 0;
  const endUs = args.startUs + args.durationMs * 1000;
  const one = (sentUs: number) => {
    sent++;
    inFlight++;
    if (sentUs >= args.fromUs && sentUs < args.toUs) inWindow++;
    write(makeMessage(args.phase, sent, sentUs), (ok) => {
      inFlight--;
      if (ok) acked++;
      else failed++;
      record(answers, nowUs() - sentUs);
    });
  };
  while (nowUs() < args.startUs) await sleep(1);
  if (args.rate > 0) {
    const intervalUs = 1e6 / args.rate;
    while (sent < args.maxMessages) {
      const next = args.startUs + sent * intervalUs;
      if (next >= endUs) break;
      const wait = next - nowUs();
      if (wait > 1000) await sleep(Math.floor(wait / 1000));
      else if (wait > 0) await new Promise((r) => setImmediate(r));
      else one(next); // intended time, even when late
    }
  } else {
    while (sent < args.maxMessages && nowUs() < endUs) {
      while (inFlight < args.outstanding && sent < args.maxMessages) one(nowUs());
      await new Promise((r) => setImmediate(r));
    }
  }
  const deadline = Date.now() + 30_000;
  while (inFlight > 0 && Date.now() < deadline) await sleep(5);
  return { sent, acked, failed, inWindow, unanswered: inFlight, answers: encode(answers) };
}

serveCommands({
  open,
  run,
  close() {
    closer();
    send = null;
  },
});
