/**
 * Requests from the console to the services: JSON in, JSON out, and every refusal a value
 * with the services' stable code (`{ error: { code, message } }`). A request that may
 * safely arrive twice (a read, a replacement, a removal, a publication under its own id)
 * is sent again once the connection is back, so an edit made while the network is away
 * is kept and arrives; `waiting` counts the requests held for the network meanwhile.
 */
import { signal } from '@preact/signals';
import type { RowProblem } from '../../protocol/catalogue.js';
import { ROOT } from '../router.js';

/** A refusal of the services; `rows`: the rows of an import they refused, each by its index among those sent. */
export type Refusal = { ok: false; status: number; code: string; message: string; rows?: RowProblem[] };
export type Answer<T> = { ok: true; value: T } | Refusal;

export interface Request {
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';
  /** Below the services' root, without the leading slash: `admin/v1/…`. */
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Send again after a network failure (the default for everything but POST). */
  resend?: boolean;
}

/** Requests sent and waiting for the network to come back. */
export const waiting = signal(0);

/** The services' root: the console is served one folder below it. */
const SERVICES = new URL('../', location.origin + ROOT);

/** The full address of a path below the services' root. */
export const serviceUrl = (path: string): string => new URL(path, SERVICES).href;

const MAX_WAIT_MS = 15_000;

/** Resolves when the browser says it is online again, or after a backoff, whichever comes first. */
function connectionBack(attempt: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, Math.min(MAX_WAIT_MS, 500 * 2 ** attempt));
    addEventListener('online', done);
  });
}

async function readAnswer<T>(res: Response): Promise<Answer<T>> {
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: reported below by its status
  }
  if (res.ok) return { ok: true, value: body as T };
  const error = (body as { error?: { code?: unknown; message?: unknown; rows?: unknown } } | null)?.error;
  return {
    ok: false,
    status: res.status,
    code: typeof error?.code === 'string' ? error.code : `http-${res.status}`,
    message: typeof error?.message === 'string' ? error.message : `HTTP ${res.status}`,
    ...(Array.isArray(error?.rows) ? { rows: error.rows as RowProblem[] } : {}),
  };
}

/** One request; network failures are waited out and the request sent again when it may be. */
export async function send<T>(req: Request): Promise<Answer<T>> {
  const resend = req.resend ?? req.method !== 'POST';
  const headers: Record<string, string> = { ...req.headers };
  if (req.body !== undefined) headers['content-type'] = 'application/json';
  const init: RequestInit = {
    method: req.method,
    headers,
    body: req.body !== undefined ? JSON.stringify(req.body) : undefined,
    credentials: 'same-origin',
    cache: 'no-store',
  };
  for (let attempt = 0; ; attempt++) {
    let res: Response;
    try {
      res = await fetch(serviceUrl(req.path), init);
    } catch {
      if (!resend) return { ok: false, status: 0, code: 'network', message: 'unreachable' };
      waiting.value++;
      try {
        await connectionBack(attempt);
      } finally {
        waiting.value--;
      }
      continue;
    }
    return readAnswer<T>(res);
  }
}
