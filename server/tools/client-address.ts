/**
 * Who a raw request (the realtime socket's upgrade) comes from: the peer's address, or,
 * behind trusted proxies, the one they name in X-Forwarded-For, by the same rule the
 * HTTP routes apply through Fastify's trustProxy. Limits count it by its network
 * (network.ts: an IPv6 address by its /64).
 */
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Which proxies to believe: true (all), a hop count, or their addresses (comma-separated); undefined: none. */
export type TrustProxy = boolean | number | string | undefined;

/** The setting as Fastify's trustProxy takes it: a hop count trusts that many proxies in front of us. */
export function trustProxyOption(setting: TrustProxy): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

/** Does `setting` believe the address `hop` proxies away from us to be a proxy of ours? */
function trustOf(setting: TrustProxy): (address: string, hop: number) => boolean {
  const option = trustProxyOption(setting);
  if (typeof option === 'function') return option;
  if (typeof option === 'boolean') return () => option;
  return proxyAddr.compile(option.split(',').map((s) => s.trim()));
}

/** A function that gives the client address of a raw request under `setting`. */
export function clientAddressOf(setting: TrustProxy): (req: IncomingMessage) => string {
  const trust = trustOf(setting);
  return (req) => proxyAddr(req, trust) ?? '';
}

/** A function that tells whether a connection's peer is a proxy that `setting` believes. */
export function trustedPeer(setting: TrustProxy): (address: string) => boolean {
  const trust = trustOf(setting);
  return (address) => trust(address, 0);
}
