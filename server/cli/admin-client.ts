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
  return adminCall(target, method, `${dbRoute(segments)}${query}`, body);
}

const dbRoute = (segments: readonly string[]) => `db/${segments.map(encodeURIComponent).join('/')}`;

/** A request to `route` below /admin/v1/ (encoded already, query included); the answer as JSON. */
export async function adminCall(target: Target, method: Method, route: string, body?: Json): Promise<Json> {
  const res = await send(target, method, route, body, AbortSignal.timeout(TIMEOUT_MS));
  const answer = parsedOrUndefined(await res.text());
  refuseFailure(target, res, answer);
  if (answer === undefined) throw notJson(target);
  return answer as Json;
}

/**
 * A read of the tree at a path as the JSON text the services send, decoded piece by piece
 * as it arrives, so that an export of any size is never held whole. A refusal is thrown
 * before the first piece. Each wait for the next piece has the request's time limit; the
 * time the reader takes with a piece does not count.
 */
export async function* adminReadText(target: Target, segments: string[]): AsyncGenerator<string> {
  adminUrl(target.baseUrl, segments);
  const stop = new AbortController();
  /** `step` with the time limit: past it the request is aborted, which ends the wait with a TimeoutError. */
  const inTime = async <T>(step: () => Promise<T>): Promise<T> => {
    const limit = setTimeout(() => stop.abort(new DOMException('timed out', 'TimeoutError')), TIMEOUT_MS);
    try {
      return await step();
    } finally {
      clearTimeout(limit);
    }
  };
  const res = await inTime(() => send(target, 'GET', dbRoute(segments), undefined, stop.signal));
  if (!res.ok) refuseFailure(target, res, parsedOrUndefined(await inTime(() => res.text())));
  if (!res.body || !/^application\/json\b/.test(res.headers.get('content-type') ?? '')) {
    await res.body?.cancel();
    throw notJson(target);
  }
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = res.body.getReader();
  try {
    for (;;) {
      const next = await inTime(() => reader.read());
      if (next.done) break;
      yield decoder.decode(next.value, { stream: true });
    }
    yield decoder.decode();
  } catch (err) {
    throw new CliError(`the answer of the services at ${target.baseUrl} broke off: ${whyUnreachable(err)}`);
  } finally {
    await reader.cancel().catch(() => {});
  }
}

async function send(target: Target, method: Method, route: string, body: Json | undefined, signal: AbortSignal) {
  try {
    return await fetch(`${target.baseUrl}/admin/v1/${route}`, {
      method,
      headers: {
        authorization: `Bearer ${target.token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal,
    });
  } catch (err) {
    throw new CliError(`cannot reach the services at ${target.baseUrl}: ${whyUnreachable(err)}`);
  }
}

function parsedOrUndefined(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Throws the sentence for a refused token or any other failed status; `answer` is the parsed body, if it parsed. */
function refuseFailure(target: Target, res: Response, answer: unknown): void {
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
}

const notJson = (target: Target) =>
  new CliError(`the services at ${target.baseUrl} sent an answer that is not JSON: is this the right address?`);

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
