/**
 * The installation's settings, served beside the page (protocol/config.ts). Nothing
 * starts without them, so a start that cannot read them (offline, or the services
 * down) tries again by itself: after a delay that grows up to 30 seconds (backoff with
 * jitter), and at once when the device comes back online. The service worker answers
 * an offline reload from its copy of the last settings read.
 */
import type { ServiceConfig } from '../../protocol/config.js';
import { Reconnect } from './db-backoff.js';
import { systemClock, type Clock } from './clock.js';

const RETRY = { initialMs: 1_000, maxMs: 30_000 };

/** The page's window where there is one. */
const pageWindow = globalThis as {
  addEventListener?(type: 'online', listener: () => void): void;
  removeEventListener?(type: 'online', listener: () => void): void;
};

interface ReadOptions {
  /** The fetch function; the page's own by default. */
  fetch?: typeof fetch;
  /** Times the retries; the system's by default. */
  clock?: Clock;
}

async function readOnce(fetchFn: typeof fetch): Promise<ServiceConfig | null> {
  try {
    const answer = await fetchFn('./service-config.json', { cache: 'no-store', credentials: 'same-origin' });
    return answer.ok ? ((await answer.json()) as ServiceConfig) : null;
  } catch {
    return null; // no answer, or not JSON: tried again
  }
}

/** Resolves with the settings once they could be read; until then it keeps trying. */
export function readServiceConfig({
  fetch: fetchFn = (i, o) => fetch(i, o),
  clock = systemClock,
}: ReadOptions = {}): Promise<ServiceConfig> {
  const retry = new Reconnect(RETRY, clock);
  let trying = false;
  /** The device came online during a try: a failed try is then repeated at once. */
  let cameOnline = false;
  return new Promise((resolve) => {
    const attempt = async (): Promise<void> => {
      trying = true;
      cameOnline = false;
      const config = await readOnce(fetchFn);
      trying = false;
      if (config) {
        pageWindow.removeEventListener?.('online', online);
        return resolve(config);
      }
      if (cameOnline) return attempt();
      retry.plan(() => void attempt());
    };
    const online = () => {
      if (trying) {
        cameOnline = true;
        return;
      }
      retry.cancel();
      retry.reset();
      void attempt();
    };
    pageWindow.addEventListener?.('online', online);
    void attempt();
  });
}
