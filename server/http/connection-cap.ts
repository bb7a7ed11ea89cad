/**
 * The cap on the TCP connections of one client address (an IPv6 address by its /64),
 * taken as each connection is accepted: one past the cap is closed before a byte of it is
 * read, so that requests trickling in from one address (each holding a descriptor until
 * its timeout) cannot take the descriptors that everyone else, the health check included,
 * needs. A connection counts until it closes, through an upgrade too: an address's
 * realtime sockets spend the same budget as its plain requests (and are capped on their
 * own besides, tree/socket.ts).
 *
 * At accept the address is the peer's. A peer that VELLICOR_TRUST_PROXY believes is one
 * of our proxies is not counted: it carries many clients, and the proxy holds each client's
 * own connection. Its realtime sockets are still counted by the client address it names.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../config/types.js';
import { trustedPeer } from '../tools/client-address.js';
import { clientNetwork } from '../tools/network.js';
import { AddressCaps } from '../tree/address-caps.js';

export function capConnections(server: Server, settings: Pick<Settings, 'maxConnectionsPerAddress' | 'trustProxy'>) {
  const caps = new AddressCaps(settings.maxConnectionsPerAddress);
  const proxy = trustedPeer(settings.trustProxy);
  // Ahead of the HTTP server's own listener, so that a refused connection is closed before it reads.
  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || proxy(peer)) return;
    const address = clientNetwork(peer);
    if (!caps.admit(address)) return void socket.destroy();
    socket.on('close', () => caps.release(address)); // emitted once; `once` would wrap it in two more objects
  });
}
