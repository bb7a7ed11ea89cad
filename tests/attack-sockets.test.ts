/**
 * Holding a process's descriptors: sockets are capped per client address and in all
 * (429 at the upgrade), request headers and bodies that trickle in are cut off, an idle
 * connection is closed, and the realtime socket lives on past the HTTP idle timeout.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, socketUrl } from './helpers/socket.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import type { HttpTimeouts } from '../server/http/index.js';

let services: TestServices | undefined;
afterEach(async () => {
  await services?.stop();
  services = undefined;
});

/** Opens a socket from `from`; the HTTP status when the upgrade is refused. */
async function open(from: string, headers?: Record<string, string>): Promise<RawClient | number> {
  try {
    return await RawClient.open(socketUrl(services!.url), headers, true, from);
  } catch (e) {
    const m = /refused: (\d+)/.exec((e as Error).message);
    if (m) return Number(m[1]);
    throw e;
  }
}

describe('socket caps', () => {
  it('refuses the upgrade with 429 past the cap of one address and past the cap in all', async () => {
    services = await startTestServices({
      env: { VELLICOR_MAX_SOCKETS_PER_ADDRESS: '4', VELLICOR_MAX_SOCKETS: '6' },
    });
    const first = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.1')));
    expect(first.every((c) => c instanceof RawClient)).toBe(true);
    expect(await open('127.0.0.1')).toBe(429);
    // Another address has its own share, until the process is full.
    expect(await open('127.0.0.2')).toBeInstanceOf(RawClient);
    expect(await open('127.0.0.2')).toBeInstanceOf(RawClient);
    expect(await open('127.0.0.3')).toBe(429);
    expect((await fetch(`${services.url}/healthz`)).status).toBe(200);

    // A closed socket gives its place back.
    (first[0] as RawClient).ws.close();
    const again = await until('a place again', async () => {
      const c = await open('127.0.0.1');
      return c instanceof RawClient && c;
    });
    await again.hello(services.apiKey);
    expect(await again.sub(1, 'area51')).toBe(null);
  });

  it('counts the client behind a trusted proxy, not the proxy', async () => {
    services = await startTestServices({
      env: { VELLICOR_MAX_SOCKETS_PER_ADDRESS: '2', VELLICOR_TRUST_PROXY: 'true' },
    });
    const via = (client: string) => open('127.0.0.1', { 'x-forwarded-for': client });
    expect(await via('198.51.100.1')).toBeInstanceOf(RawClient);
    expect(await via('198.51.100.1')).toBeInstanceOf(RawClient);
    expect(await via('198.51.100.1')).toBe(429);
    // Addresses of one IPv6 /64 are one client.
    expect(await via('2001:db8:0:1::1')).toBeInstanceOf(RawClient);
    expect(await via('2001:db8:0:1::2')).toBeInstanceOf(RawClient);
    expect(await via('2001:db8:0:1:ffff::3')).toBe(429);
    expect(await via('198.51.100.2')).toBeInstanceOf(RawClient);
  });
});

describe('HTTP timeouts', () => {
  // Each row: the timeouts, what is sent at once, and what then trickles in every 50 ms (a whole header or body would take minutes).
  it.each<[string, Partial<HttpTimeouts>, string, string]>([
    ['headers that never end', { headersMs: 300, checkEveryMs: 50 }, 'GET /healthz HTTP/1.1\r\nX-Slow: ', 'a'],
    ['nothing after connecting', { headersMs: 300, checkEveryMs: 50 }, '', ''],
    [
      'a body that arrives a byte at a time',
      { requestMs: 400, checkEveryMs: 50 },
      'POST /analytics/v1/event HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      ' ',
    ],
  ])('cuts off %s', async (_what, httpTimeouts, start, trickled) => {
    services = await startTestServices({ httpTimeouts });
    const socket = connect(services.port, '127.0.0.1');
    let answer = '';
    let closed = false;
    socket.on('data', (d) => (answer += d));
    socket.on('close', () => (closed = true));
    socket.on('error', () => {});
    if (start) socket.write(start);
    const trickle = setInterval(() => trickled && socket.writable && socket.write(trickled), 50);
    try {
      await until('the slow request to be cut off', () => closed, 10_000);
    } finally {
      clearInterval(trickle);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an idle connection, and a realtime socket outlives the idle timeout', async () => {
    services = await startTestServices({ httpTimeouts: { idleMs: 300 } });
    const ws = await RawClient.ready(services.url, services.apiKey);
    const idle = connect(services.port, '127.0.0.1');
    let idleClosed = false;
    idle.on('close', () => (idleClosed = true));
    idle.on('error', () => {});
    await until('the idle connection to be closed', () => idleClosed, 10_000);
    // Still open after more than the idle time without a frame, and still answering.
    expect(ws.closeCode).toBeUndefined();
    expect(await ws.sub(1, 'area51')).toBe(null);
    ws.ws.close();
  });
});
