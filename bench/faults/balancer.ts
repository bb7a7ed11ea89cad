/**
 * The fault suite's load balancer: one loopback port in front of the service processes,
 * handing each new connection to the next process in turn, and to the one after it when
 * that one refuses (killed, not yet listening). Open connections stay where they are, as
 * behind a real balancer: a process that dies takes its connections with it, and its
 * clients come back through here to another.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface Balancer {
  port: number;
  url: string;
  /** The processes' ports, in turn. */
  to(ports: number[]): void;
  close(): Promise<void>;
}

export async function startBalancer(ports: number[] = []): Promise<Balancer> {
  let upstreams = ports;
  let next = 0;
  const open = new Set<Socket>();
  const keep = (s: Socket) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  };

  /** Connects `down` to the next upstream that takes it, trying each once. */
  function pass(down: Socket, tries: number): void {
    if (tries >= upstreams.length || down.destroyed) return void down.destroy();
    // Not empty: tries < upstreams.length above.
    const port = upstreams[next++ % upstreams.length]!;
    const up = connect({ port, host: '127.0.0.1' });
    keep(up);
    up.once('error', () => pass(down, tries + 1));
    up.once('connect', () => {
      up.removeAllListeners('error');
      down.setNoDelay(true);
      up.setNoDelay(true);
      const end = () => {
        down.destroy();
        up.destroy();
      };
      for (const s of [down, up]) s.once('error', end).once('close', end);
      down.pipe(up);
      up.pipe(down);
      down.resume();
    });
  }

  const server = createServer({ pauseOnConnect: true }, (down) => {
    keep(down);
    down.once('error', () => down.destroy());
    pass(down, 0);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    to(next) {
      upstreams = next;
    },
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        for (const s of open) s.destroy();
      }),
  };
}
