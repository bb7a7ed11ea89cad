/**
 * Baseline: a bare `ws` server on loopback that answers each append of the socket
 * appenders at once, storing nothing: "ready" to their hello, "done" with the append's
 * number to each push, both parsed and written as JSON. The most round trips one
 * process of the stack makes for the same writers, with no storage and no checks behind
 * them. Prints its port.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, clientTracking: false });

wss.on('connection', (ws: WebSocket) => {
  ws.on('error', () => {});
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(String(data)) as { t: string; r?: number };
    if (frame.t === 'hello') ws.send(JSON.stringify({ t: 'ready', v: 1 }));
    else if (frame.t === 'push') ws.send(JSON.stringify({ t: 'done', r: frame.r, k: 'echo' }));
  });
});
wss.on('listening', () => console.log(`listening ${(wss.address() as { port: number }).port}`));
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
