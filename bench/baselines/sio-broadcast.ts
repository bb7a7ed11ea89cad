/**
 * Baseline: a Socket.IO server (WebSocket transport only, no compression) that
 * broadcasts every "pub" event's payload as "m" to every other connection, then
 * acknowledges it. Prints its port.
 */
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const server = createServer();
const ioServer = new Server(server, { transports: ['websocket'], perMessageDeflate: false, serveClient: false });

ioServer.on('connection', (socket) => {
  socket.on('pub', (payload: unknown, ack?: () => void) => {
    socket.broadcast.emit('m', payload);
    ack?.();
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as { port: number }).port}`));
process.on('SIGTERM', () => process.exit(0));
