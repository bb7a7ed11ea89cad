/**
 * A load process of durable appends over the realtime socket: `writers` sockets, each
 * appending resource reports and waiting for the completion report ("done", sent once
 * the append is committed) of one before the next, or with `inFlight` appends
 * outstanding at a time. Completions per second and the time from send to completion
 * report, for the steady window only.
 */
import WebSocket from 'ws';
import { serveCommands } from '../lib/commands.js';
import { nowUs, sleep } from '../lib/clock.js';
import { encode, newHistogram, record } from '../lib/hdr.js';
import { makeMessage } from '../lib/message.js';

interface RunArgs {
  url: string;
  apiKey: string;
  writers: number;
  startUs: number;
  fromUs: number;
  toUs: number;
  maxAppends: number;
  /** Appends one socket keeps outstanding (default 1: each waits for the one before). */
  inFlight?: number;
}

/** One socket that said hello; `push` resolves with whether the append was stored. */
async function openWriter(url: string, apiKey: string): Promise<{ push(sub: string): Promise<boolean>; close(): void }> {
  const ws = new WebSocket(new URL('/db/v1/ws', url.replace(/^http/, 'ws')));
  const waiting = new Map<number, (ok: boolean) => void>();
  await new Promise<void>((ready, fail) => {
    ws.once('error', fail);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', v: 1, key: apiKey })));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; r?: number; err?: unknown };
      if (frame.t === 'ready') ready();
      if (frame.t === 'done' && frame.r !== undefined) {
        waiting.get(frame.r)?.(!frame.err);
        waiting.delete(frame.r);
      }
    });
  });
  ws.on('close', () => {
    for (const resolve of waiting.values()) resolve(false);
    waiting.clear();
  });
  let r = 0;
  return {
    push(sub) {
      return new Promise((resolve) => {
        const id = ++r;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'push', r: id, p: 'sector32/RPOU', d: { SUB: sub, DATE: '2026-12-30 9:05' } }));
      });
    },
    close: () => ws.close(),
  };
}

async function run(args: RunArgs) {
  const sockets = await Promise.all(Array.from({ length: args.writers }, () => openWriter(args.url, args.apiKey)));
  const hist = newHistogram();
  let sent = 0;
  let done = 0;
  let failed = 0;
  const writer = async (w: number) => {
    while (nowUs() < args.toUs && sent < args.maxAppends) {
      const at = nowUs();
      sent++;
      const ok = await sockets[w].push(makeMessage(`s${w}`, sent, at));
      if (at < args.fromUs || at >= args.toUs) continue;
      if (ok) done++;
      else failed++;
      record(hist, nowUs() - at);
    }
  };
  while (nowUs() < args.startUs) await sleep(1);
  const lanes = args.inFlight ?? 1;
  await Promise.all(sockets.flatMap((_, w) => Array.from({ length: lanes }, () => writer(w))));
  for (const s of sockets) s.close();
  return { done, failed, hist: encode(hist) };
}

serveCommands({ run });
