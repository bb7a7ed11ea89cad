/**
 * An address that stays while the server behind it restarts. Tests that stop a server
 * and start it again (the services, a private Redis) must give their clients one
 * address throughout; asking the new server for the old port by number fails whenever
 * something else took that port meanwhile. So the test holds the address itself: a
 * listener on a loopback port of the system's choice that passes every connection on
 * to where the server is now. While the server is down each connection is closed at
 * once, which clients treat as they treat a refused one: they try again later.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** Where connections go: a TCP port on loopback, or a Unix socket. */
export type Upstream = { port: number } | { path: string };

export interface Relay {
  /** The port the clients connect to, on 127.0.0.1. */
  port: number;
  /** Sends new connections to `upstream` (null: closes them at once). Open connections stay where they are. */
  to(upstream: Upstream | null): void;
  /** Stops listening and ends every connection. */
  close(): Promise<void>;
}

export async function startRelay(upstream: Upstream | null = null): Promise<Relay> {
  let target = upstream;
  const open = new Set<Socket>();
  const keep = (s: Socket) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  };
  const server = createServer((down) => {
    keep(down);
    if (!target) return void down.destroy();
    const up = connect('port' in target ? { port: target.port, host: '127.0.0.1' } : { path: target.path });
    keep(up);
    // Frames are small and latency counts: no coalescing on either leg.
    down.setNoDelay(true);
    up.setNoDelay(true);
    const end = () => {
      down.destroy();
      up.destroy();
    };
    for (const s of [down, up]) s.once('error', end).once('close', end);
    down.pipe(up);
    up.pipe(down);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    port: (server.address() as AddressInfo).port,
    to(next) {
      target = next;
    },
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        for (const s of open) s.destroy();
      }),
  };
}
