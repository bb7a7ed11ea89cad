/**
 * Where the service's results become HTTP: the refresh cookie, refusals with their
 * status and code, reading fields of a hostile body, and the apiKey check.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import { AUTH_BASE, SESSION_MARKER_COOKIE, type AuthErrorCode } from '../../protocol/auth.js';
import type { Settings } from '../config/types.js';
import { AUTH_STATUS, errorBody, type Result } from './errors.js';
import type { SessionGrant } from './sessions.js';

export const REFRESH_COOKIE = 'vellicor_refresh';
/** Every body of the auth API is small. */
export const BODY_LIMIT = 8 * 1024;

const cookieOptions = (settings: Settings) =>
  ({ path: AUTH_BASE, httpOnly: true, sameSite: 'strict', secure: settings.publicUrl.startsWith('https:') }) as const;

/** The marker goes with the refresh cookie everywhere, but page scripts may read it. */
const markerOptions = (settings: Settings) => ({ ...cookieOptions(settings), path: '/', httpOnly: false }) as const;

/** Sets the refresh cookie and, with the same lifetime, the session marker. */
export function setRefreshCookie(reply: FastifyReply, settings: Settings, token: string, maxAgeS: number): void {
  reply.setCookie(REFRESH_COOKIE, token, { ...cookieOptions(settings), maxAge: maxAgeS });
  reply.setCookie(SESSION_MARKER_COOKIE, '1', { ...markerOptions(settings), maxAge: maxAgeS });
}

/** Clears the refresh cookie and the session marker together. */
export function clearRefreshCookie(reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(REFRESH_COOKIE, cookieOptions(settings));
  reply.clearCookie(SESSION_MARKER_COOKIE, markerOptions(settings));
}

export const refreshCookie = (req: FastifyRequest): string | undefined => req.cookies?.[REFRESH_COOKIE];

/** The token of an `Authorization: Bearer …` header. */
export function bearer(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : undefined;
}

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

export function refuse(reply: FastifyReply, code: AuthErrorCode, retryAfterS?: number): FastifyReply {
  if (retryAfterS) reply.header('retry-after', String(retryAfterS));
  return reply.code(AUTH_STATUS[code]).send(errorBody(code));
}

/** Sends a session answer, setting the refresh cookie when it changed; or the refusal. */
export function answerGrant(reply: FastifyReply, settings: Settings, r: Result<SessionGrant>, maxAgeS: number): FastifyReply {
  if (!r.ok) return refuse(reply, r.code, r.retryAfterS);
  if (r.value.refreshToken) setRefreshCookie(reply, settings, r.value.refreshToken, maxAgeS);
  return reply.send(r.value.answer);
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}
