/**
 * A catalogue import in one request (server/writes/catalogue.ts):
 *   POST /admin/v1/catalogue/import   {mode, rows, removing?} → {added, changed, unchanged, removed}
 * Whoever may write the catalogue (its row in the places table) may import, checked before
 * the body is read. Bad rows are refused together, each with its index among the rows.
 */
import type { FastifyInstance } from 'fastify';
import { refusals } from '../../protocol/admin.js';
import { LIMITS } from '../../protocol/json.js';
import { CATALOGUE_IMPORT_PATH, CatalogueImportBody, ImportCounts, ImportRefusal } from '../../protocol/console-api.js';
import type { Static } from '@sinclair/typebox';
import type { StaffWrites } from '../writes/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { sendErrorWith } from './errors.js';
import { answer, needsAt } from './route-kit.js';

export function catalogueRoutes(deps: AdminCallerDeps & { writes: Pick<StaffWrites, 'importCatalogue'> }) {
  const mayWrite = needsAt('write', 'catalogue', { refusal: 'this role may not change the catalogue' });

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));

    app.post<{ Body: Static<typeof CatalogueImportBody> }>(
      CATALOGUE_IMPORT_PATH,
      {
        onRequest: mayWrite,
        bodyLimit: LIMITS.maxValueBytes,
        schema: {
          tags: ['tree'],
          summary:
            'Imports resources into the catalogue: adds them (keeping the others), or makes them the whole catalogue',
          body: CatalogueImportBody,
          response: { 200: ImportCounts, 400: ImportRefusal, ...refusals(401, 403, 409, 413, 503) },
        },
      },
      async (req, reply) => {
        const { caller, name: actor } = actorOf(req);
        const r = await deps.writes.importCatalogue(req.body, { caller, actor });
        if (!r.ok && 'rows' in r) return sendErrorWith(reply, r.code, r.message, { rows: r.rows });
        return answer(reply, r);
      },
    );
  };
}
