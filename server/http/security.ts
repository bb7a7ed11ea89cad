/**
 * Security headers on every answer: a strict Content-Security-Policy that the application
 * passes (no inline script, no inline style but the page's own by hash, sockets only to
 * our own host), no framing, no sniffing, no referrer. A route that sets a header itself keeps its own value. Answers
 * that say nothing about caching are not cached: many of them carry tokens or content.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PublicAddress } from '../config/address.js';

// A Host header is used in the policy only when it is a plain host[:port].
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origins that connect-src allows besides 'self': the services' socket and address. */
function connectSources(settings: PublicAddress, req: FastifyRequest): string[] {
  const out = new Set<string>(["'self'"]);
  const host = req.headers.host;
  if (host && PLAIN_HOST.test(host)) out.add(`${req.protocol === 'https' ? 'wss' : 'ws'}://${host}`);
  let db: URL | undefined;
  try {
    db = new URL(settings.client.databaseURL);
  } catch {
    // an unusable address adds nothing
  }
  if (db) {
    out.add(`${db.protocol === 'https:' ? 'wss' : 'ws'}://${db.host}`);
    if (db.host !== host) out.add(db.origin);
  }
  return [...out];
}

/** The policy; `styleSources` adds the hashes of the page's own <style> elements. */
export function contentSecurityPolicy(
  settings: PublicAddress,
  req: FastifyRequest,
  styleSources: readonly string[] = [],
): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${["'self'", ...styleSources].join(' ')}`,
    "img-src 'self' data:",
    "media-src 'self'",
    `connect-src ${connectSources(settings, req).join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

const FIXED: [string, string][] = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
  ['permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=(), usb=()'],
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'same-origin'],
];

/**
 * The policy of answers without style hashes (every API answer), by the services' public
 * address, protocol, Host and socket address (settled once they listen): built once for
 * each instead of once per answer. Hosts come from the clients,
 * so only a few are kept.
 */
const plainPolicies = new WeakMap<PublicAddress, Map<string, string>>();
const PLAIN_POLICIES_KEPT = 16;

function plainPolicy(settings: PublicAddress, req: FastifyRequest): string {
  let kept = plainPolicies.get(settings);
  if (!kept) plainPolicies.set(settings, (kept = new Map()));
  const key = `${req.protocol} ${req.headers.host ?? ''} ${settings.client.databaseURL}`;
  let policy = kept.get(key);
  if (policy === undefined) {
    policy = contentSecurityPolicy(settings, req);
    if (kept.size >= PLAIN_POLICIES_KEPT) kept.clear();
    kept.set(key, policy);
  }
  return policy;
}

/** Sets what the answer lacks; values a route (or the file server) chose stay. */
export function applySecurityHeaders(
  settings: PublicAddress,
  req: FastifyRequest,
  reply: FastifyReply,
  styleSources: readonly string[] = [],
): void {
  const has = (name: string) => reply.hasHeader(name) || reply.raw.hasHeader(name);
  if (!has('content-security-policy'))
    reply.header(
      'content-security-policy',
      styleSources.length === 0 ? plainPolicy(settings, req) : contentSecurityPolicy(settings, req, styleSources),
    );
  for (const [name, value] of FIXED) if (!has(name)) reply.header(name, value);
  if (settings.publicUrl.startsWith('https:') && !has('strict-transport-security')) {
    reply.header('strict-transport-security', 'max-age=31536000');
  }
  if (!has('cache-control')) reply.header('cache-control', 'no-store');
}
