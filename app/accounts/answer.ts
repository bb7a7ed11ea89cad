/**
 * Every request to the authentication service ends in a value. The client already
 * answers refusals as values; a request that fails without an answer (the network
 * gone) is turned into a refusal here, so each handler has exactly one reaction.
 */
import type { AuthResult } from '../platform/types.js';

export function answer<T>(request: () => Promise<AuthResult<T>>): Promise<AuthResult<T>> {
  try {
    return request().catch(() => unanswered<T>());
  } catch {
    return Promise.resolve(unanswered<T>());
  }
}

function unanswered<T>(): AuthResult<T> {
  return { ok: false, error: { code: 'auth/network-request-failed', message: 'The service did not answer.' } };
}
