/**
 * Baseline: the bare `ws` broadcast server of ws-broadcast.ts on several processes
 * (node:cluster, BENCH_BASELINE_PROCESSES workers sharing one port, the first process
 * handing each new connection to the next worker in turn), writing as the services write
 * (coalesced.ts). A worker queues every frame it receives for its own connections and
 * sends it to the first process, which hands it to every other worker, which queues it
 * for theirs. The sender is answered, at once, when the first process has handed the
 * frame to every worker, where the services with workers answer an append through the
 * admin API: its commit's changes handed to every worker. The practical limit of the stack for broadcasting one small
 * frame from that many processes. The first process prints the port once every worker
 * listens.
 */
import cluster from 'node:cluster';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameOnce, Outbox, Queue } from './coalesced.js';

const processes = Number(process.env.BENCH_BASELINE_PROCESSES ?? 2);

/** Between the first process and the workers. */
type Note = { t: 'listening'; port: number } | { t: 'frame'; frame: string; id?: number } | { t: 'handed'; id: number };

if (cluster.isPrimary) {
  const workers = Array.from({ length: processes }, () => cluster.fork());
  let listening = 0;
  for (const w of workers) {
    w.on('message', (m: Note) => {
      if (m.t === 'listening' && ++listening === workers.length) console.log(`listening ${m.port}`);
      else if (m.t === 'frame') {
        const relayed: Note = { t: 'frame', frame: m.frame };
        for (const other of workers) if (other !== w) other.send(relayed);
        w.send({ t: 'handed', id: m.id! } satisfies Note);
      }
    });
  }
  const stop = () => {
    for (const w of workers) w.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, clientTracking: false });
  const outbox = new Outbox();
  const queues = new Map<WebSocket, Queue>();
  const senders = new Map<number, WebSocket>();
  let nextId = 1;
  const broadcast = (frame: Buffer, from?: WebSocket) => {
    for (const [client, queue] of queues) if (client !== from) queue.push(frame);
  };
  wss.on('connection', (ws: WebSocket, req) => {
    const own = new Queue(req.socket as Socket, outbox);
    queues.set(ws, own);
    ws.on('error', () => {});
    ws.on('close', () => queues.delete(ws));
    ws.on('message', (data: Buffer) => {
      const id = nextId++;
      senders.set(id, ws);
      broadcast(frameOnce(data), ws);
      process.send!({ t: 'frame', frame: data.toString(), id } satisfies Note);
    });
  });
  // In a worker, port 0 is one free port shared by all of them.
  wss.on('listening', () =>
    process.send!({ t: 'listening', port: (wss.address() as AddressInfo).port } satisfies Note),
  );
  process.on('message', (m: Note) => {
    if (m.t === 'frame') broadcast(frameOnce(m.frame));
    else if (m.t === 'handed') {
      const ws = senders.get(m.id);
      senders.delete(m.id);
      if (ws?.readyState === ws?.OPEN) ws?.send('a');
    }
  });
  process.on('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
}
