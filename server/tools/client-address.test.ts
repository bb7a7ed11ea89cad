import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { clientAddressOf, trustedPeer, type TrustProxy } from './client-address.js';

const request = (peer: string, forwarded?: string) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as IncomingMessage;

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

describe('trustedPeer', () => {
  it.each<[TrustProxy, string, boolean]>([
    [undefined, '10.0.0.10', false],
    [true, '198.51.100.1', true],
    ['10.0.0.10, 10.0.0.11', '10.0.0.11', true],
    ['10.0.0.10', '10.0.0.12', false],
    ['10.0.0.0/24', '10.0.0.99', true],
    // A hop count says every connection comes through that many proxies: the peer is one.
    [1, '198.51.100.1', true],
  ])('trust %s: peer %s is a proxy of ours: %s', (trust, peer, trusted) => {
    expect(trustedPeer(trust)(peer)).toBe(trusted);
  });
});
