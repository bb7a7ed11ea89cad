/**
 * Baseline: a bare `ws` server on loopback that sends every frame it receives, as it
 * is, to every other connection, and answers the sender with one short frame, at once,
 * as soon as the frame is queued for all of them (where the services answer an append
 * through the admin API: at its commit, its change queued for every subscriber). It
 * writes as the services write (coalesced.ts: framed once, one gathered write per socket
 * per turn). The practical limit of the stack for broadcasting one small frame. Prints
 * its port.
 */
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameOnce, Outbox, Queue } from './coalesced.js';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, clientTracking: false });
const outbox = new Outbox();
const queues = new Map<WebSocket, Queue>();

wss.on('connection', (ws: WebSocket, req) => {
  const own = new Queue(req.socket as Socket, outbox);
  queues.set(ws, own);
  ws.on('error', () => {});
  ws.on('close', () => queues.delete(ws));
  ws.on('message', (data: Buffer) => {
    const frame = frameOnce(data);
    for (const [client, queue] of queues) if (client !== ws) queue.push(frame);
    ws.send('a');
  });
});
wss.on('listening', () => console.log(`listening ${(wss.address() as { port: number }).port}`));
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
