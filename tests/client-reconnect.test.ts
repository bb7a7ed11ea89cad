/**
 * The client under a restart of the services (a child process, same data folder and
 * address): its subscriptions deliver again on their own, and an append made while the
 * services were down is stored exactly once when they are back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { AdminClient } from './helpers/admin.js';
import { appended, children, connectClient, feed, type TestClient } from './helpers/app-client.js';
import { startRelay, type Relay } from './helpers/relay.js';
import { spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

/**
 * Shared by each start of the services, so that data written before a halt is there afterwards.
 */
const dataDir = tempDataDir();
/**
 * Fixed here for all starts, so the admin client made before a halt is still accepted after it.
 */
const env = { VELLICOR_ADMIN_TOKEN: randomBytes(24).toString('base64url') };
/** The services' one address, kept across their restarts. */
let front: Relay;
/**
 * Undefined while the services are down, which tells the next row to start them and the clean-up
 * that there is nothing to kill.
 */
let services: ChildServices | undefined;
let client: TestClient | undefined;
const state = (value: unknown) => (value as { STATE?: string } | null | undefined)?.STATE;

beforeAll(async () => {
  front = await startRelay();
});
afterAll(async () => {
  client?.close();
  await services?.kill();
  await front?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('reconnect', () => {
  // The second row goes on with the services and the client the first one left, so that client
  // goes through two restarts. The empty `then` drops the result of `stop`, giving both rows the
  // same type.
  it.each([
    ['SIGTERM', (s: ChildServices) => s.stop().then(() => {})],
    ['SIGKILL', (s: ChildServices) => s.kill()],
  ])(
    'after %s and a start at the same address, deliveries resume and a queued append lands once',
    async (signal, halt) => {
      services ??= await spawnServices({ dataDir, env, front });
      const admin = new AdminClient(services.url, env.VELLICOR_ADMIN_TOKEN);
      client ??= await connectClient(services.url);
      const status = feed();
      const news = feed();
      client.db.subscribe('area51/ST101', status.onValue, status.onFailure);
      client.db.subscribeNewest('area51/ANO2S', 4, news.onValue, news.onFailure);
      await admin.set('area51/ST101', { STATE: 'R', DEVVER: '3.2.3' });
      // Waits for the value and not for a number of deliveries: in the second row the place still
      // holds M from the first, and that may be delivered before R.
      await until('the status record', () => (state(status.last) === 'R' ? true : undefined));
      await until('the news window', () => news.snaps[0]);

      await halt(services);
      services = undefined;
      const tag = `queued while down (${signal})`;
      // Not awaited here: the report can only come once the services are back, so waiting before
      // the start below would never end.
      const report = appended(client.db, 'sector32/RPOU', { SUB: tag, DATE: '2024-5-6 7:08' });
      services = await spawnServices({ dataDir, env, front });

      expect(await report).toBe(null);
      // The tag names the signal, so each row counts its own report even though the folder keeps
      // those of the row before. One entry means the append was neither lost nor stored again on a
      // second sending.
      const stored = children(await admin.get('sector32/RPOU')).filter((v) => (v as { SUB: string }).SUB === tag);
      expect(stored).toHaveLength(1);

      const deliveredBefore = status.values.length;
      await admin.set('area51/ST101', { STATE: 'M', DEVVER: '3.2.3' });
      await until('the change after the restart', () => (state(status.last) === 'M' ? true : undefined));
      expect(status.values.length).toBeGreaterThan(deliveredBefore);
      const key = await admin.push('area51/ANO2S', { DATE: 'd', TITLE: signal, BODY: 'b' });
      await until('the new announcement in the window', () =>
        news.snaps.at(-1)?.keys().includes(key) ? true : undefined,
      );
      // A lost connection must not reach the subscribers as a failure, since that would look like
      // the end of their subscription.
      expect([status.failures, news.failures]).toEqual([[], []]);
    },
  );
});
