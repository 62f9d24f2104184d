import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.ts';
import { synchronisationPayload } from '@velmora/contract';
import { field } from '../../log.ts';
import { type RouteContext, answerFault, authenticated, dropConnection, parseBody, requireAuth, takeFault } from '../context.ts';

export const synchronizeRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store, log } = ctx;

  const signedIn = { onRequest: authenticated(ctx) };
  app.post('/base/forms/synchronize/base', signedIn, async (request, reply) => {
    const user = requireAuth(request);
    const fault = takeFault(ctx, 'synchronize', user.user.id);
    if (fault && fault !== 'lost_answer') return answerFault(fault, request, reply);
    const payload = parseBody(synchronisationPayload, request.body, 'Données de synchronisation invalides');
    const summary = await store.store(payload, user.user.id);
    log.info(
      `Synchronisation de ${field(user.user.email)} : ${summary.records} enregistrement(s) dont ${summary.created} nouveau(x), ` +
        `${summary.unchanged} identique(s), ${summary.replaced} remplacé(s) ; ${summary.files} fichier(s)`,
    );
    if (fault === 'lost_answer') return dropConnection(request, reply);
    return ok('Synchronisation réussie.', summary);
  });

  app.get('/data/forms/responses/parameters/observations', signedIn, async (request, reply) => {
    const user = requireAuth(request);
    const fault = takeFault(ctx, 'observations', user.user.id);
    if (fault) return answerFault(fault, request, reply);
    return { success: true, data: [] };
  });
};
