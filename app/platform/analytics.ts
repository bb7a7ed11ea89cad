/**
 * The analytics client: one anonymous application-start event per page load. It sends
 * no cookie, no referrer and nothing about the user; a failure is ignored, because
 * analytics must never get in the way of the application.
 */
import { ANALYTICS_PATH, type ServiceConfig } from '../../protocol/config.js';
import { serviceUrl } from './urls.js';

/** Posts the app_start event. Always resolves, whatever happens to the request. */
export async function startAnalytics(
  config: ServiceConfig,
  fetchFn: typeof fetch = (i, o) => fetch(i, o),
): Promise<void> {
  try {
    await fetchFn(serviceUrl(config.databaseURL, ANALYTICS_PATH), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'app_start', appId: config.appId, measurementId: config.measurementId }),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      keepalive: true,
    });
  } catch {
    // ignored on purpose: no analytics is better than a broken start
  }
}
