/**
 * A process that holds half-open requests from one address, for tests/attack-connections:
 * each connection sends the start of a request and never its end, and one that the
 * services cut off for taking too long (408) is opened again at once, so that it keeps as
 * many descriptors as the services let it. One that they close unanswered is left closed.
 *   {url, from, count}  opens `count` of them, a thousand at a time; answers {tried}
 *   {}                  answers {open}: how many are open now
 */
import { connect, type Socket } from 'node:net';

const open = new Set<Socket>();

/** One connection; resolves once it is connected or has failed. */
function halfOpen(port: number, host: string, from: string): Promise<void> {
  return new Promise((settled) => {
    const socket = connect({ port, host, localAddress: from });
    let cut = false;
    socket.once('connect', () => {
      open.add(socket);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      settled();
    });
    socket.once('data', (d) => (cut = String(d).startsWith('HTTP/1.1 408')));
    socket.once('error', () => settled());
    socket.once('close', () => {
      open.delete(socket);
      if (cut) void halfOpen(port, host, from);
    });
  });
}

process.on('message', async (msg: { url?: string; from?: string; count?: number }) => {
  if (!msg.url) return process.send!({ open: open.size });
  const { port, hostname } = new URL(msg.url);
  let tried = 0;
  while (tried < msg.count!) {
    const batch = Math.min(1000, msg.count! - tried);
    await Promise.all(Array.from({ length: batch }, () => halfOpen(Number(port), hostname, msg.from!)));
    tried += batch;
  }
  process.send!({ tried });
});
