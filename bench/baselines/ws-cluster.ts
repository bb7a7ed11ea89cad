/**
 * Baseline: the bare `ws` broadcast server of ws-broadcast.ts on several processes
 * (node:cluster, BENCH_BASELINE_PROCESSES workers sharing one port, the first process
 * handing each new connection to the next worker in turn). A worker sends every frame it
 * receives to its own connections and through the first process to every other worker,
 * which sends it to theirs; the sender is answered once every worker has sent it, as the
 * one-process server answers once it has. The practical limit of the stack for
 * broadcasting one small frame from that many processes. The first process prints the
 * port once every worker listens.
 */
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const processes = Number(process.env.BENCH_BASELINE_PROCESSES ?? 2);
const TEXT = { binary: false };

/** Between the first process and the workers. */
type Note =
  | { t: 'listening'; port: number }
  | { t: 'frame'; frame: string; id: number; from?: number }
  | { t: 'sent'; id: number; from: number }
  | { t: 'all-sent'; id: number };

if (cluster.isPrimary) {
  const workers = Array.from({ length: processes }, () => cluster.fork());
  const byId = new Map<number, Worker>(workers.map((w) => [w.id, w]));
  /** Frames being sent, by origin worker and frame id: workers still to report. */
  const left = new Map<string, number>();
  let listening = 0;
  for (const w of workers) {
    w.on('message', (m: Note) => {
      if (m.t === 'listening' && ++listening === workers.length) console.log(`listening ${m.port}`);
      else if (m.t === 'frame') {
        if (workers.length === 1) return void w.send({ t: 'all-sent', id: m.id } satisfies Note);
        left.set(`${w.id}:${m.id}`, workers.length - 1);
        for (const other of workers) if (other !== w) other.send({ ...m, from: w.id } satisfies Note);
      } else if (m.t === 'sent') {
        const key = `${m.from}:${m.id}`;
        const n = left.get(key)! - 1;
        if (n > 0) left.set(key, n);
        else {
          left.delete(key);
          byId.get(m.from)?.send({ t: 'all-sent', id: m.id } satisfies Note);
        }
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
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, clientTracking: true });
  const senders = new Map<number, WebSocket>();
  let nextId = 1;
  const broadcast = (data: string | Buffer, from?: WebSocket) => {
    for (const client of wss.clients) if (client !== from && client.readyState === client.OPEN) client.send(data, TEXT);
  };
  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => {});
    ws.on('message', (data: Buffer) => {
      const id = nextId++;
      senders.set(id, ws);
      process.send!({ t: 'frame', frame: data.toString(), id } satisfies Note);
      broadcast(data, ws);
    });
  });
  // In a worker, port 0 is one free port shared by all of them.
  wss.on('listening', () =>
    process.send!({ t: 'listening', port: (wss.address() as AddressInfo).port } satisfies Note),
  );
  process.on('message', (m: Note) => {
    if (m.t === 'frame') {
      broadcast(m.frame);
      process.send!({ t: 'sent', id: m.id, from: m.from! } satisfies Note);
    } else if (m.t === 'all-sent') {
      const ws = senders.get(m.id);
      senders.delete(m.id);
      if (ws?.readyState === ws?.OPEN) ws?.send('a');
    }
  });
  process.on('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
}
