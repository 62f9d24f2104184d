/*
 * Takes in a device's collected responses and answers its request for observations. A send passes
 * authentication, the planned fault, the schema and then the store, which keeps the whole payload
 * or nothing. The observations route reads no data and returns a constant empty list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.ts';
import { synchronisationPayload } from '../submissions.ts';
import { type RouteContext, answerFault, dropConnection, parseBody, requireAuth, takeFault } from './context.ts';

export const synchronizeRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store, log } = ctx;

  app.post('/base/forms/synchronize/base', async (request, reply) => {
    const user = await requireAuth(ctx, request);
    const fault = takeFault(ctx, 'synchronize');
    // A lost_answer fault is let through: the payload must really be stored before the connection
    // drops, so that a client sending it again meets its own records.
    if (fault && fault !== 'lost_answer') return answerFault(fault, request, reply);
    const payload = parseBody(synchronisationPayload, request.body, 'Données de synchronisation invalides');
    const summary = await store.store(payload, user.user.id);
    // Every record counts once as new, identical or replaced: 3 records with 1 new and 2 identical
    // give 0 replaced.
    log.info(
      `Synchronisation de ${user.user.email} : ${summary.records} enregistrement(s) dont ${summary.created} nouveau(x), ` +
        `${summary.unchanged} identique(s), ${summary.replaced} remplacé(s) ; ${summary.files} fichier(s)`,
    );
    if (fault === 'lost_answer') return dropConnection(request, reply);
    return ok('Synchronisation réussie.', summary);
  });

  app.get('/data/forms/responses/parameters/observations', async (request, reply) => {
    await requireAuth(ctx, request);
    const fault = takeFault(ctx, 'observations');
    if (fault) return answerFault(fault, request, reply);
    return { success: true, data: [] };
  });
};
