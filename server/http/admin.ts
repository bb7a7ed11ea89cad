/**
 * The admin API under /admin/v1/db/PATH: GET reads the whole value (null when nothing is
 * there), PUT replaces it, POST appends under a generated key, DELETE removes it. Bearer
 * admin token; JSON bodies up to 16 MiB, taken whatever their declared content type so
 * that plain `curl -d` works. Every write goes through the tree engine, so it reaches live
 * subscribers like any other change. The path is read from the raw URL, segment by
 * segment: an encoded "/" inside a key is refused, never taken for a separator.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS, type Json } from '../../protocol/json.js';
import { joinPath, parsePath } from '../../protocol/path.js';
import type { Settings } from '../config/types.js';
import type { Caller, TreeService } from '../tree/types.js';
import type { AdminGuard } from './admin-token.js';
import { sendError } from './errors.js';
import { describeFault, parseJsonText } from '../tools/json-text.js';

export const ADMIN_BASE = '/admin/v1/db';
const ADMIN: Caller = { kind: 'admin' };

type PathResult = { ok: true; path: string } | { ok: false; reason: string };

/** The tree path named by a raw request URL below ADMIN_BASE. */
function adminPath(rawUrl: string): PathResult {
  const rest = rawUrl.split('?')[0].slice(ADMIN_BASE.length);
  const keys: string[] = [];
  for (const raw of rest.split('/')) {
    if (raw === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(raw);
    } catch {
      return { ok: false, reason: 'the path is not valid percent-encoding' };
    }
    if (key.includes('/')) return { ok: false, reason: 'a key must not contain "/"' };
    keys.push(key);
  }
  const parsed = parsePath(joinPath(keys));
  if (!parsed.ok) return { ok: false, reason: parsed.reason };
  return { ok: true, path: joinPath(parsed.segments) };
}

function bodyValue(body: unknown): { ok: true; value: Json } | { ok: false; reason: string } {
  if (typeof body !== 'string' || body.trim() === '') return { ok: false, reason: 'the body must hold a JSON value' };
  const r = parseJsonText(body);
  return r.ok ? r : { ok: false, reason: `the body is not valid JSON: ${describeFault(r)}` };
}

export function adminRoutes(deps: { settings: Settings; tree: TreeService; admin: AdminGuard }) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', deps.admin);
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: LIMITS.maxValueBytes }, (_req, body, done) =>
      done(null, body),
    );

    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      const at = adminPath(req.raw.url ?? '');
      if (!at.ok) return sendError(reply, 'invalid-path', at.reason);
      if (req.method === 'GET' || req.method === 'HEAD') {
        const r = await deps.tree.get(at.path, ADMIN);
        if (!r.ok) return sendError(reply, r.err.code, r.err.message);
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(r.value ?? null));
      }
      if (req.method === 'DELETE') {
        const r = await deps.tree.remove(at.path, ADMIN);
        return r.ok ? reply.send({}) : sendError(reply, r.err.code, r.err.message);
      }
      const body = bodyValue(req.body);
      if (!body.ok) return sendError(reply, 'invalid-json', body.reason);
      if (req.method === 'PUT') {
        const r = await deps.tree.set(at.path, body.value, ADMIN);
        return r.ok ? reply.send({}) : sendError(reply, r.err.code, r.err.message);
      }
      const r = await deps.tree.append(at.path, body.value, ADMIN);
      return r.ok ? reply.send({ key: r.key }) : sendError(reply, r.err.code, r.err.message);
    };

    const route = { method: ['GET', 'PUT', 'POST', 'DELETE'], bodyLimit: LIMITS.maxValueBytes, handler };
    app.route({ ...route, url: ADMIN_BASE });
    app.route({ ...route, url: `${ADMIN_BASE}/*` });
  };
}
