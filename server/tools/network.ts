/**
 * The network a client address stands for in rate limits. An IPv4 address is itself;
 * an IPv6 address stands for its /64, the block one household or phone is given, so
 * that walking through the addresses of one's own block gains nothing. An IPv4 address
 * written as IPv6 (::ffff:a.b.c.d) is the IPv4 address.
 */
import { isIPv6 } from 'node:net';

/** The /64 of an IPv6 address as `a:b:c:d::/64` (hex without leading zeros); any other text unchanged. */
export function clientNetwork(address: string): string {
  const ip = address.replace(/%.*$/, ''); // a zone (fe80::1%eth0) names an interface of ours, not a network
  if (!isIPv6(ip)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  // A trailing dotted quad is the last 32 bits, outside the /64: it only counts as two groups.
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const [head = '', tail] = ip.split('::');
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
