/**
 * Requests to the authentication API. Every request carries the installation's apiKey
 * and travels with the page's cookies, so that the HttpOnly refresh cookie goes along
 * without page scripts ever seeing it. Refusals come back as values carrying the
 * services' code and message unchanged; a request that gets no answer at all is a
 * refusal with the code auth/network-request-failed.
 */
import { API_KEY_HEADER } from '../../protocol/auth.js';
import { ERRORS } from '../../protocol/errors.js';
import type { AuthFailure } from './types.js';
import { serviceUrl } from './urls.js';

export type Answer = { ok: true; body: unknown } | { ok: false; error: AuthFailure };

export type AuthRequest = (route: string, body?: object, bearer?: string | null) => Promise<Answer>;

export const NETWORK_FAILURE: AuthFailure = {
  code: 'auth/network-request-failed',
  message: 'The services cannot be reached. Check the connection and try again.',
};

const INTERNAL: AuthFailure = { code: 'auth/internal-error', message: ERRORS['auth/internal-error'].message };

function failure(body: unknown): AuthFailure {
  const e = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return e && typeof e.code === 'string' && typeof e.message === 'string'
    ? { code: e.code, message: e.message }
    : INTERNAL;
}

/** A POST (with a body) or GET (without) to `route` below databaseURL. */
export function authRequests(databaseURL: string, apiKey: string, fetchFn: typeof fetch): AuthRequest {
  return async (route, body, bearer) => {
    const headers: Record<string, string> = { [API_KEY_HEADER]: apiKey };
    if (body) headers['content-type'] = 'application/json';
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    let res: Response;
    try {
      res = await fetchFn(serviceUrl(databaseURL, route), {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
        credentials: 'include',
        cache: 'no-store',
      });
    } catch {
      return { ok: false, error: NETWORK_FAILURE };
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      // an answer without JSON: judged by its status alone
    }
    return res.ok ? { ok: true, body: parsed ?? {} } : { ok: false, error: failure(parsed) };
  };
}
