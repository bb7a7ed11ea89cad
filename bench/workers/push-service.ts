/**
 * A push service for the `push` section, in a process of its own: the tests' push service
 * (tests/helpers/push-service.ts) over TLS, which checks each message's VAPID JWT and
 * decrypts it as the browser would, and the browsers subscribed to it. Reports how many
 * messages it has and when the last came, on the suite's monotonic clock.
 */
import { startPushService, type TestPushService } from '../../tests/helpers/push-service.js';
import { nowUs } from '../lib/clock.js';
import { serveCommands } from '../lib/commands.js';

let service: TestPushService | undefined;
const need = () => {
  if (!service) throw new Error('start first');
  return service;
};

serveCommands({
  async start(args: { key: string; cert: string }) {
    service = await startPushService({ tls: args, stamp: () => nowUs() / 1000 });
    return { origin: service.origin };
  },
  /** `count` new browsers subscribed with `serverKey`: their subscriptions, as toJSON() gives them. */
  browsers(args: { count: number; serverKey: string; prefix: string }) {
    return Array.from(
      { length: args.count },
      (_, i) => need().browser(`${args.prefix}${i}`, args.serverKey).subscription,
    );
  },
  reset() {
    need().received.length = 0;
    need().problems.length = 0;
  },
  progress() {
    const { received, problems } = need();
    return {
      count: received.length,
      distinct: new Set(received.map((r) => r.browser)).size,
      lastMs: received.at(-1)?.at ?? null,
      problems: problems.slice(0, 5),
      problemCount: problems.length,
    };
  },
});
