/**
 * Renewal of the ID token: the client renews it through the refresh cookie at 80% of
 * its lifetime, again and again, and authenticates its socket with each new token
 * without reporting a new sign-in. Time in this process is moved by hand; the services
 * run as a child process on real time (so a renewed token may well be the same text).
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import { connectClient, type TestClient } from './helpers/app-client.js';
import { spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { cookieFetch } from './helpers/cookie-jar.js';
import { AUTH_ROUTES } from '../protocol/auth.js';

/** The ID token's lifetime that the services give, in seconds. */
const LIFETIME_S = 15 * 60;

const dataDir = tempDataDir();
let services: ChildServices | undefined;
let client: TestClient | undefined;

afterAll(async () => {
  vi.useRealTimers();
  client?.close();
  await services?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A WebSocket that keeps the auth frames it sent and the answers it got. */
const auths: string[] = [];
const answers: { uid: string | null }[] = [];
class Recording extends WebSocket {
  constructor(url: string) {
    super(url);
    this.addEventListener('message', (ev) => {
      const frame = JSON.parse(String(ev.data));
      if (frame.t === 'authed') answers.push({ uid: frame.uid });
    });
  }
  override send(data: any, ...rest: any[]): void {
    const frame = JSON.parse(String(data));
    if (frame.t === 'auth') auths.push(frame.token);
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

describe('token renewal', () => {
  it('renews at 80% of the lifetime, each time, and authenticates the socket with the new token', async () => {
    services = await spawnServices({ dataDir });
    const refreshes: string[] = [];
    const jar = cookieFetch((input, init) => {
      if (String(input).endsWith(AUTH_ROUTES.refresh)) refreshes.push(String(input));
      return fetch(input, init);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    client = await connectClient(services.url, { jar, Socket: Recording as never });
    await until('the first report', () => client!.states.length > 0);
    expect(client.states).toEqual([null]);
    const made = await client.auth.createAccount(`renew.${Date.now()}@school.test`, 'renew password');
    expect(made.ok).toBe(true);
    expect(refreshes).toHaveLength(1); // the one at start, which found no session
    const uid = await until('the socket signed in', () => answers.at(-1)?.uid);

    for (let round = 1; round <= 2; round++) {
      await vi.advanceTimersByTimeAsync(LIFETIME_S * 800 - 1_000);
      expect(refreshes).toHaveLength(round);
      const [sent, heard] = [auths.length, answers.length];
      await vi.advanceTimersByTimeAsync(1_000);
      await until('the renewal', () => refreshes.length === round + 1);
      await until('the socket authenticated with the new token', () => auths.length === sent + 1);
      // The answer to that frame, not the one before it: the renewal is over only once it came.
      await until('the answer for the new token', () => answers.length > heard);
      expect(answers.at(-1)).toEqual({ uid });
    }
    expect(client.states.map((u) => u?.uid ?? null)).toEqual([null, uid]);
    expect(client.auth.currentUser()?.uid).toBe(uid);
  });
});
