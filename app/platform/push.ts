/**
 * Requests to the services' push routes (protocol/push.ts): the key to subscribe a
 * browser with, and its subscription kept or forgotten. Each carries the installation's
 * apiKey; keeping one carries the ID token when signed in, so the subscription goes with
 * the account. Failures are values: null or false, never a throw.
 */
import { API_KEY_HEADER } from '../../protocol/auth.js';
import { PUSH_ROUTES } from '../../protocol/push.js';
import { serviceUrl } from './urls.js';

export interface PushRequests {
  /** The VAPID public key (base64url), or null when it cannot be had. */
  publicKey(): Promise<string | null>;
  /** Keeps the browser's subscription (as toJSON() gives it); true once the services have it. */
  subscribe(subscription: unknown, idToken: string | null): Promise<boolean>;
  /** Forgets it; true once the services answered. */
  unsubscribe(endpoint: string): Promise<boolean>;
}

export function pushRequests(
  databaseURL: string,
  apiKey: string,
  fetchFn: typeof fetch = (i, o) => fetch(i, o),
): PushRequests {
  async function call(method: string, route: string, body?: object, idToken?: string | null): Promise<Response | null> {
    const headers: Record<string, string> = { [API_KEY_HEADER]: apiKey };
    if (body) headers['content-type'] = 'application/json';
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    try {
      return await fetchFn(serviceUrl(databaseURL, route), {
        method,
        headers,
        body: body ? JSON.stringify(body) : undefined,
        cache: 'no-store',
      });
    } catch {
      return null;
    }
  }
  return {
    async publicKey() {
      const r = await call('GET', PUSH_ROUTES.key);
      const body = r?.ok ? ((await r.json().catch(() => null)) as { publicKey?: unknown } | null) : null;
      return typeof body?.publicKey === 'string' ? body.publicKey : null;
    },
    async subscribe(subscription, idToken) {
      return (await call('POST', PUSH_ROUTES.subscriptions, { subscription }, idToken))?.ok === true;
    },
    async unsubscribe(endpoint) {
      return (await call('DELETE', PUSH_ROUTES.subscriptions, { endpoint }))?.ok === true;
    },
  };
}
