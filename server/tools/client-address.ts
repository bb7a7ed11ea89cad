/**
 * Who a request comes from, as the limits count clients. The address is the peer's,
 * or, behind trusted proxies, the one they name in X-Forwarded-For (the same rule the
 * HTTP routes apply through Fastify's trustProxy). Limits key an address as a group:
 * an IPv4 address as it is, an IPv6 address by its /64, the prefix one subscriber
 * line is given, so that one household or attacker cannot spread over 2^64 addresses.
 */
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** Which proxies to believe: true (all), a hop count, or their addresses (comma-separated); undefined: none. */
export type TrustProxy = boolean | number | string | undefined;

/** The setting as Fastify's trustProxy takes it: a hop count trusts that many proxies in front of us. */
export function trustProxyOption(setting: TrustProxy): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

/** A function that gives the client address of a raw request under `setting`. */
export function clientAddressOf(setting: TrustProxy): (req: IncomingMessage) => string {
  const option = trustProxyOption(setting);
  const trust =
    typeof option === 'function'
      ? option
      : option === true
        ? () => true
        : option === false
          ? () => false
          : proxyAddr.compile(option.split(',').map((s) => s.trim()));
  return (req) => proxyAddr(req, trust) ?? '';
}

/** The key under which limits count `address`: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each as four lower-case hex digits. */
function expandIPv6(address: string): string[] {
  const plain = address.split('%')[0].toLowerCase();
  const [head, tail] = plain.includes('::') ? plain.split('::') : [plain, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail (::ffff:1.2.3.4 is handled above) counts as two groups.
  const last = right.length ? right : left;
  if (last.length && last[last.length - 1].includes('.')) {
    const v4 = last.pop()!.split('.').map(Number);
    last.push(((v4[0] << 8) | v4[1]).toString(16), ((v4[2] << 8) | v4[3]).toString(16));
  }
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array(missing).fill('0'), ...right].map((g) => g.padStart(4, '0'));
}
