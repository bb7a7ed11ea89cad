/**
 * The admin API under /admin/v1/db/PATH: GET reads the whole value (null when nothing is
 * there; sent as it is read, a slice at a time), PUT replaces it, PATCH replaces the children that the body names and keeps the
 * others, POST appends under a generated key, DELETE removes it. Bearer
 * admin token or a staff sign-in token (admin-caller.ts); what a staff role may touch is
 * the tree's rules' to say, and a refusal is 403 `forbidden`. JSON bodies up to 16 MiB,
 * taken whatever their declared content type so that plain `curl -d` works. Every write
 * goes through the tree engine, so it reaches live subscribers like any other change, and
 * is recorded in the audit log (server/writes). The path is read from the raw URL, segment by
 * segment: an encoded "/" inside a key is refused, never taken for a separator. A write
 * the caller's role may not make there is refused before its body is read, and replacing
 * or removing the whole tree needs `?root=true`.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS, type Json } from '../../protocol/json.js';
import { joinPath, parsePath } from '../../protocol/path.js';
import type { TreeService } from '../tree/types.js';
import { canReplace, mayAppendAt } from '../tree/rules.js';
import type { DbError } from '../../protocol/errors.js';
import { AnyJson, Empty, PushAnswer, RootQuery, refusals } from '../../protocol/admin.js';
import type { StaffWrites } from '../writes/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { sendError } from './errors.js';
import { describeFault, parseJsonText } from '../tools/json-text.js';

export const ADMIN_BASE = '/admin/v1/db';

type PathResult = { ok: true; path: string } | { ok: false; reason: string };

/** The tree path named by a raw request URL below ADMIN_BASE. */
function adminPath(rawUrl: string): PathResult {
  const [route = ''] = rawUrl.split('?');
  const rest = route.slice(ADMIN_BASE.length);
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

export function adminRoutes(deps: AdminCallerDeps & { tree: Pick<TreeService, 'getText'>; writes: StaffWrites }) {
  const { tree, writes } = deps;
  /** A refusal of the tree: for a caller that got this far, a refused right is the admin API's `forbidden`. */
  const refuse = (reply: FastifyReply, err: DbError) =>
    err.code === 'permission-denied'
      ? sendError(reply, 'forbidden', 'this role may not do this here')
      : sendError(reply, err.code, err.message);

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: LIMITS.maxValueBytes }, (_req, body, done) =>
      done(null, body),
    );

    /**
     * Before the body is read: a write that the caller's role may not make at the path is
     * refused whatever the body holds, so that no refused body is ever read into memory;
     * and replacing or removing the root needs `?root=true`, since a URL parser turns a
     * path such as `area51/%2e%2e` into the root before it is sent. The tree's rules decide
     * again with the value.
     */
    const mayTry = async (req: FastifyRequest, reply: FastifyReply) => {
      const at = adminPath(req.raw.url ?? '');
      if (!at.ok) return sendError(reply, 'invalid-path', at.reason);
      const path = at.path === '' ? [] : at.path.split('/');
      const { caller } = actorOf(req);
      const allowed =
        req.method === 'POST'
          ? mayAppendAt(path, caller)
          : canReplace(path, caller, req.method === 'DELETE' ? 'remove' : 'write');
      if (!allowed) return sendError(reply, 'forbidden', 'this role may not do this here');
      const whole = path.length === 0 && (req.method === 'PUT' || req.method === 'DELETE');
      if (whole && (req.query as { root?: string }).root !== 'true') return sendError(reply, 'whole-tree');
    };

    const read = async (req: FastifyRequest, reply: FastifyReply) => {
      const at = adminPath(req.raw.url ?? '');
      if (!at.ok) return sendError(reply, 'invalid-path', at.reason);
      // Streamed as it is read: an export of the whole tree is never held in memory whole.
      const r = await tree.getText(at.path, actorOf(req).caller);
      if (!r.ok) return refuse(reply, r);
      return reply.type('application/json; charset=utf-8').send(Readable.from(r.value));
    };

    const write = async (req: FastifyRequest, reply: FastifyReply) => {
      const at = adminPath(req.raw.url ?? '');
      if (!at.ok) return sendError(reply, 'invalid-path', at.reason);
      const { caller, name: actor } = actorOf(req);
      if (req.method === 'DELETE') {
        const r = await writes.remove(at.path, { caller, actor });
        return r.ok ? reply.send({}) : refuse(reply, r);
      }
      const body = bodyValue(req.body);
      if (!body.ok) return sendError(reply, 'invalid-json', body.reason);
      const by = { caller, actor, bytes: Buffer.byteLength(req.body as string) };
      if (req.method === 'PUT' || req.method === 'PATCH') {
        const r =
          req.method === 'PUT'
            ? await writes.set(at.path, body.value, by)
            : await writes.update(at.path, body.value, by);
        return r.ok ? reply.send({}) : refuse(reply, r);
      }
      const r = await writes.append(at.path, body.value, by);
      return r.ok ? reply.send({ key: r.value }) : refuse(reply, r);
    };

    const denied = refusals(400, 401, 403, 413, 503);
    const schemas = {
      GET: {
        summary: 'Reads the whole value at the path (null when nothing is there)',
        response: { 200: AnyJson, ...denied },
      },
      PUT: {
        summary: 'Replaces the value at the path (the root only with ?root=true)',
        querystring: RootQuery,
        body: AnyJson,
        response: { 200: Empty, ...denied },
      },
      PATCH: {
        summary: 'Replaces the children that the body names and keeps the others',
        body: AnyJson,
        response: { 200: Empty, ...denied },
      },
      POST: {
        summary: 'Appends the value under a generated key',
        body: AnyJson,
        response: { 200: PushAnswer, ...denied },
      },
      DELETE: {
        summary: 'Removes the value at the path (the root only with ?root=true)',
        querystring: RootQuery,
        response: { 200: Empty, ...denied },
      },
    } as const;
    for (const url of [ADMIN_BASE, `${ADMIN_BASE}/*`]) {
      for (const method of ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'] as const) {
        app.route({
          method,
          url,
          bodyLimit: LIMITS.maxValueBytes,
          schema: { tags: ['tree'], ...schemas[method] },
          ...(method === 'GET' ? { handler: read } : { onRequest: mayTry, handler: write }),
        });
      }
    }
  };
}
