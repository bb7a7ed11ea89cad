/**
 * The publishing commands' side of the admin API: one request, its answer as JSON, and
 * every failure turned into a sentence that says what to do. The token goes only into
 * the Authorization header, never into a message.
 */
import type { Json } from '../../protocol/json.js';
import { CliError } from './usage.js';
import type { Target } from './target.js';

export type Method = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';

const TIMEOUT_MS = 120_000;

/**
 * The admin API's address of a tree path, each key percent-encoded. Throws when URL
 * parsing would name another path (a "." or ".." key), so that nothing is ever sent there.
 */
export function adminUrl(baseUrl: string, segments: readonly string[]): string {
  const path = `/admin/v1/db/${segments.map(encodeURIComponent).join('/')}`;
  const url = new URL(baseUrl + path);
  if (!url.pathname.endsWith(path)) throw new CliError(`the path ${segments.join('/')} cannot be sent as it is`);
  return url.href;
}

/**
 * A request to the tree under /admin/v1/db/, the path given as its keys. `root` says
 * that a PUT or DELETE of the whole tree is meant (`?root=true`): only after asking.
 */
export function adminRequest(
  target: Target,
  method: Method,
  segments: string[],
  body?: Json,
  opts: { root?: boolean } = {},
): Promise<Json> {
  adminUrl(target.baseUrl, segments);
  const query = opts.root && segments.length === 0 ? '?root=true' : '';
  return adminCall(target, method, `db/${segments.map(encodeURIComponent).join('/')}${query}`, body);
}

/** A request to `route` below /admin/v1/ (encoded already, query included); the answer as JSON. */
export async function adminCall(target: Target, method: Method, route: string, body?: Json): Promise<Json> {
  const url = `${target.baseUrl}/admin/v1/${route}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: {
        authorization: `Bearer ${target.token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    throw new CliError(`cannot reach the services at ${target.baseUrl}: ${whyUnreachable(err)}`);
  }
  const text = await res.text();
  let answer: unknown;
  try {
    answer = text === '' ? null : JSON.parse(text);
  } catch {
    answer = undefined;
  }
  if (res.status === 401) {
    throw new CliError(
      `the services at ${target.baseUrl} refused the admin token (401): the token from ${target.tokenFrom} is wrong for them`,
    );
  }
  if (!res.ok) {
    const error = (answer as { error?: { code?: string; message?: string } } | undefined)?.error;
    const detail = error?.message
      ? `${error.message} (${res.status} ${error.code ?? ''})`.replace(' )', ')')
      : `status ${res.status}`;
    throw new CliError(`the services refused the request: ${detail}`);
  }
  if (answer === undefined)
    throw new CliError(`the services at ${target.baseUrl} sent an answer that is not JSON: is this the right address?`);
  return answer as Json;
}

function whyUnreachable(err: unknown): string {
  const e = err as { name?: string; cause?: { code?: string; message?: string } };
  if (e.name === 'TimeoutError') return `no answer within ${TIMEOUT_MS / 1000} s`;
  switch (e.cause?.code) {
    case 'ECONNREFUSED':
      return 'connection refused. Are the services running there? (VELLICOR_URL, or HOST and PORT, give the address)';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the host name is not known (check VELLICOR_URL)';
    case 'ECONNRESET':
      return 'the connection was closed before an answer came';
    default:
      return e.cause?.message ?? (err as Error).message;
  }
}
