/**
 * A load process of durable appends over the realtime socket: `writers` sockets, each
 * appending resource reports and waiting for the completion report ("done", sent once
 * the append is committed) of one before the next, or with `inFlight` appends
 * outstanding at a time. Completions per second and the time from send to completion
 * report, for the steady window only.
 */
import WebSocket from 'ws';
import { serveCommands } from '../lib/commands.js';
import { appendLoop, type LoopArgs } from '../lib/append-loop.js';

interface RunArgs extends LoopArgs {
  url: string;
  apiKey: string;
  writers: number;
  /** Appends one socket keeps outstanding (default 1: each waits for the one before). */
  inFlight?: number;
}

/** One socket that said hello; `push` resolves with whether the append was stored. */
async function openWriter(
  url: string,
  apiKey: string,
): Promise<{ push(sub: string): Promise<boolean>; close(): void }> {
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
  const lanes = sockets.flatMap((_, w) => Array.from({ length: args.inFlight ?? 1 }, () => w));
  const result = await appendLoop(args, lanes, 's', (w, text) => sockets[w]!.push(text));
  for (const s of sockets) s.close();
  return result;
}

serveCommands({ run });
