/**
 * What a browser's subscription must be before it is kept. Its endpoint is an address the
 * services will POST to, whoever sent it: only one on a listed push service is taken,
 * else anyone could make the services call any address (a request forgery). Its keys must
 * be what RFC 8291 encrypts to: a P-256 point and a 16-byte auth secret.
 */
import { createPublicKey } from 'node:crypto';

/** Longer than any push service's endpoint (the longest seen are some 500 characters). */
const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The listed push service that an endpoint names (its origin), or null when none does. */
export function pushServiceOf(endpoint: string, services: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  for (const service of services) {
    const star = service.indexOf('://*.');
    if (star < 0) {
      if (url.origin === service) return service;
      continue;
    }
    // https://*.domain: any host below the domain, on the default port.
    const domain = service.slice(star + 4);
    if (`${url.protocol}//` === service.slice(0, star + 3) && url.port === '' && url.hostname.endsWith(domain))
      return url.origin;
  }
  return null;
}

/** The origin of an endpoint, for logs and exports: never the whole address, which is the browser's own. */
export function serviceName(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not an address)';
  }
}

function bytes(text: unknown): Buffer | null {
  return typeof text === 'string' && text.length <= 200 && BASE64URL.test(text)
    ? Buffer.from(text.replace(/=+$/, ''), 'base64url')
    : null;
}

function isPoint(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: key.subarray(1, 33).toString('base64url'),
      y: key.subarray(33).toString('base64url'),
    };
    createPublicKey({ key: jwk, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The subscription as `PushSubscription.toJSON()` gives it (`expirationTime` may come
 * along and is not kept): its parts, or why it is refused.
 */
export function readSubscription(
  value: unknown,
  services: readonly string[],
): { ok: true; value: SubscriptionKeys } | { ok: false; why: string } {
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof s !== 'object' || s === null || Array.isArray(s))
    return { ok: false, why: 'subscription must be an object' };
  const { endpoint, keys } = s;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH)
    return { ok: false, why: 'subscription.endpoint must be an address' };
  if (!pushServiceOf(endpoint, services))
    return { ok: false, why: 'the endpoint is on no push service this installation uses' };
  if (typeof keys !== 'object' || keys === null)
    return { ok: false, why: 'subscription.keys must hold p256dh and auth' };
  const p256dh = bytes(keys.p256dh);
  if (!p256dh || !isPoint(p256dh)) return { ok: false, why: 'subscription.keys.p256dh must be a P-256 public key' };
  const auth = bytes(keys.auth);
  if (auth?.length !== 16) return { ok: false, why: 'subscription.keys.auth must be 16 bytes' };
  return { ok: true, value: { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') } };
}
