/**
 * Plain HTTP connections are counted: one client address may hold only so many open at
 * once, realtime sockets included, and one past that is closed as it is accepted; a
 * trusted proxy's own connections are not counted. Twenty thousand half-open requests
 * from one address leave the health check reachable.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, socketUrl } from './helpers/socket.js';
import {
  spawnServices,
  startTestServices,
  tempDataDir,
  type ChildServices,
  type TestServices,
} from './helpers/services.js';
import { until } from './helpers/wait.js';

let services: TestServices | undefined;
const held: Socket[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) s.destroy();
  await services?.stop();
  services = undefined;
});

/**
 * A connection from `from` that asks for /healthz and keeps the connection: 'answered'
 * (and held open), or 'closed' when the services closed it before any answer.
 */
function request(from: string): Promise<'answered' | 'closed'> {
  const socket = connect({ port: services!.port, host: '127.0.0.1', localAddress: from });
  held.push(socket);
  socket.on('error', () => {});
  socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  return new Promise((resolve) => {
    socket.once('data', (d) => resolve(String(d).startsWith('HTTP/1.1 200') ? 'answered' : 'closed'));
    socket.once('close', () => resolve('closed'));
  });
}

/** A realtime socket from `from`: open, or what refused it (an HTTP status, or 'closed' with none). */
async function realtime(from: string): Promise<RawClient | number | 'closed'> {
  try {
    return await RawClient.open(socketUrl(services!.url), undefined, true, from);
  } catch (e) {
    const status = /refused: (\d+)/.exec((e as Error).message);
    return status ? Number(status[1]) : 'closed';
  }
}

describe('connections per address', () => {
  it('closes a connection past the cap of its address as it is accepted, realtime sockets counted in it', async () => {
    services = await startTestServices({
      env: { VELLICOR_MAX_CONNECTIONS_PER_ADDRESS: '4', VELLICOR_MAX_SOCKETS_PER_ADDRESS: '2' },
    });
    const from = '127.0.0.2';
    const sockets = [await realtime(from), await realtime(from)];
    expect(sockets.every((s) => s instanceof RawClient)).toBe(true);
    expect(await request(from)).toBe('answered');
    expect(await request(from)).toBe('answered');
    // Four connections held: one more of either kind is closed unanswered.
    expect(await request(from)).toBe('closed');
    expect(await realtime(from)).toBe('closed');
    // Another address has a budget of its own.
    expect(await request('127.0.0.3')).toBe('answered');

    // A closed realtime socket gives its place back, to a plain request as well.
    (sockets[0] as RawClient).ws.close();
    await until('a place again', async () => (await request(from)) === 'answered');
  });

  it('counts the clients behind a trusted proxy, not the proxy', async () => {
    services = await startTestServices({
      env: {
        VELLICOR_MAX_CONNECTIONS_PER_ADDRESS: '2',
        VELLICOR_MAX_SOCKETS_PER_ADDRESS: '2',
        VELLICOR_TRUST_PROXY: '127.0.0.1',
      },
    });
    const proxied = await Promise.all(Array.from({ length: 3 }, () => request('127.0.0.1')));
    expect(proxied).toEqual(['answered', 'answered', 'answered']);
    // Its realtime sockets are still counted per client, by the address it names.
    const via = (client: string) =>
      RawClient.open(socketUrl(services!.url), { 'x-forwarded-for': client }, true, '127.0.0.1').then(
        () => 'open',
        (e: Error) => e.message,
      );
    expect([await via('198.51.100.1'), await via('198.51.100.1'), await via('198.51.100.1')]).toEqual([
      'open',
      'open',
      'refused: 429',
    ]);
    // Anyone else is counted by their own address.
    expect([await request('127.0.0.2'), await request('127.0.0.2'), await request('127.0.0.2')]).toEqual([
      'answered',
      'answered',
      'closed',
    ]);
  });
});

describe('half-open requests from one address', () => {
  let child: ChildServices | undefined;
  let attacker: ChildProcess | undefined;
  afterEach(async () => {
    attacker?.kill('SIGKILL');
    await child?.kill();
  });

  it('leave the health check reachable with twenty thousand descriptors', { timeout: 120_000 }, async () => {
    // As deployed with a limit of 20,000 open files: more half-open requests than that would fill it.
    child = await spawnServices({ dataDir: tempDataDir(), openFiles: 20_000 });
    attacker = fork(fileURLToPath(new URL('./half-open.child.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    });
    const ask = async <T>(msg: object): Promise<T> => {
      attacker!.send(msg);
      return (await once(attacker!, 'message'))[0] as T;
    };
    const sent = await ask<{ tried: number }>({ url: child.url, from: '127.0.23.7', count: 19_980 });
    expect(sent.tried).toBe(19_980);
    const health = await fetch(`${child.url}/healthz`, { signal: AbortSignal.timeout(10_000) });
    expect(health.status).toBe(200);
    // All but one address's share were closed by the services as they came.
    const { open } = await until('the services to close what is past the cap', async () => {
      const now = await ask<{ open: number }>({});
      return now.open <= 300 && now;
    });
    expect(open).toBeGreaterThan(0);
  });
});
