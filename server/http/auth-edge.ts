/**
 * Where the authentication service's results become HTTP: the refresh cookie, refusals
 * with their status and code, and reading fields of a hostile body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import { API_KEY_HEADER, AUTH_BASE, SESSION_MARKER_COOKIE } from '../../protocol/auth.js';
import type { Settings } from '../config/types.js';
import type { ClientInfo, Result, SessionGrant } from '../auth/index.js';
import type { Logger } from '../log.js';
import { sameSecret } from '../tools/secret.js';
import { sendError } from './errors.js';
import { refuse } from './route-kit.js';

const REFRESH_COOKIE = 'vellicor_refresh';
/** The marker of a device that signed in here before (../auth/sign-in-limits.ts). */
const DEVICE_COOKIE = 'vellicor_device';
/** Every body of the auth API is small. */
export const BODY_LIMIT = 8 * 1024;

/**
 * What every plugin of the auth API sets the same way: its refusals carry the API's own
 * codes (authApiRefusals), and every request carries the installation's apiKey and is never
 * cached (authApiKeyCheck).
 */
export function authApiGate(app: FastifyInstance, settings: Settings, log: Logger): void {
  authApiRefusals(app, log);
  authApiKeyCheck(app, settings);
}

/** Refusals in the auth API's codes, also Fastify's (a body that is not JSON, one too large);
 *  an unexpected failure is logged without the request. */
export function authApiRefusals(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      log.error(`auth: a request failed: ${err.message ?? 'unknown error'}`);
      return sendError(reply, 'auth/internal-error');
    }
    return sendError(reply, 'auth/invalid-request', undefined, Math.max(status, 400));
  });
}

/** Every request carries the installation's apiKey, and no answer is cached. */
export function authApiKeyCheck(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!sameSecret(req.headers[API_KEY_HEADER], settings.client.apiKey))
      return sendError(reply, 'auth/invalid-api-key');
  });
}

const cookieOptions = (settings: Settings) =>
  ({ path: AUTH_BASE, httpOnly: true, sameSite: 'strict', secure: settings.publicUrl.startsWith('https:') }) as const;

/** The marker goes with the refresh cookie everywhere, but page scripts may read it. */
const markerOptions = (settings: Settings) => ({ ...cookieOptions(settings), path: '/', httpOnly: false }) as const;

/** Sets the refresh cookie and, with the same lifetime, the session marker. */
function setRefreshCookie(reply: FastifyReply, settings: Settings, token: string, maxAgeS: number): void {
  reply.setCookie(REFRESH_COOKIE, token, { ...cookieOptions(settings), maxAge: maxAgeS });
  reply.setCookie(SESSION_MARKER_COOKIE, '1', { ...markerOptions(settings), maxAge: maxAgeS });
}

/** Clears the refresh cookie and the session marker together. */
export function clearRefreshCookie(reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(REFRESH_COOKIE, cookieOptions(settings));
  reply.clearCookie(SESSION_MARKER_COOKIE, markerOptions(settings));
}

export const refreshCookie = (req: FastifyRequest): string | undefined => req.cookies?.[REFRESH_COOKIE];

/** Who is asking, as the sign-in limits see it: the client's address and its device marker. */
export const clientOf = (req: FastifyRequest): ClientInfo => ({ ip: req.ip, device: req.cookies?.[DEVICE_COOKIE] });

/** A field of a JSON body (or of a query string), as sent; undefined when the body or field is not there. */
export function field(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

/** A field of a form or query: its text; the first one when it is given more than once. */
export function formField(body: unknown, name: string): string | undefined {
  const v = field(body, name);
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : undefined;
}

/** Sends a session answer, setting the refresh cookie when it changed; or the refusal. */
export function answerGrant(
  reply: FastifyReply,
  settings: Settings,
  r: Result<SessionGrant>,
  maxAgeS: number,
): FastifyReply {
  if (!r.ok) return refuse(reply, r);
  if (r.value.refreshToken) setRefreshCookie(reply, settings, r.value.refreshToken, maxAgeS);
  if (r.value.device)
    reply.setCookie(DEVICE_COOKIE, r.value.device.marker, {
      ...cookieOptions(settings),
      maxAge: r.value.device.maxAgeS,
    });
  return reply.send(r.value.answer);
}
