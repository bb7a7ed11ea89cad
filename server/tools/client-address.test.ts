import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { addressKey, clientAddressOf, type TrustProxy } from './client-address.js';

const request = (peer: string, forwarded?: string) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as IncomingMessage;

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2::99', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:0db8:0001:0002::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('clientAddressOf', () => {
  it.each<[TrustProxy, string, string | undefined, string]>([
    [undefined, '10.0.0.10', '198.51.100.1', '10.0.0.10'],
    [true, '10.0.0.10', '198.51.100.1', '198.51.100.1'],
    ['10.0.0.10', '10.0.0.10', '198.51.100.1', '198.51.100.1'],
    ['10.0.0.10', '10.0.0.11', '198.51.100.1', '10.0.0.11'],
    // One proxy in front of us: the address it saw, whatever the client wrote before it.
    [1, '10.0.0.10', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
  ])('trust %s, peer %s, forwarded %s: %s', (trust, peer, forwarded, address) => {
    expect(clientAddressOf(trust)(request(peer, forwarded))).toBe(address);
  });
});
