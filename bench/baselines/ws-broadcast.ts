/**
 * Baseline: a bare `ws` server on loopback that sends every frame it receives, as it
 * is, to every other connection, then answers the sender with one short frame. The
 * practical limit of the stack for broadcasting one small frame. Prints its port.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, clientTracking: true });
const TEXT = { binary: false };

wss.on('connection', (ws: WebSocket) => {
  ws.on('error', () => {});
  ws.on('message', (data: Buffer) => {
    for (const client of wss.clients) if (client !== ws && client.readyState === client.OPEN) client.send(data, TEXT);
    ws.send('a');
  });
});
wss.on('listening', () => console.log(`listening ${(wss.address() as { port: number }).port}`));
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
