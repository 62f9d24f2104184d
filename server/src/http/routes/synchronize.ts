import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.ts';
import { synchronisationPayload } from '@velmora/contract';
import { field } from '../../log.ts';
import { type RouteContext, parseBody } from '../context.ts';
import { inTurn } from '../gate.ts';
import { signedInUser } from '../guard.ts';

export const synchronizeRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store, log, intakeGate } = ctx;

  app.post(
    '/base/forms/synchronize/base',
    { config: { access: 'signed-in', fault: 'synchronize' }, preParsing: inTurn(intakeGate) },
    async (request) => {
      const user = signedInUser(request);
      const payload = parseBody(synchronisationPayload, request.body, 'Données de synchronisation invalides');
      const summary = await store.store(payload, user.user.id);
      log.info(
        `Synchronisation de ${field(user.user.email)} : ${summary.records} enregistrement(s) dont ${summary.created} nouveau(x), ` +
          `${summary.unchanged} identique(s), ${summary.replaced} remplacé(s) ; ${summary.files} fichier(s)`,
      );
      return ok('Synchronisation réussie.', summary);
    },
  );

  app.get('/data/forms/responses/parameters/observations', { config: { access: 'signed-in', fault: 'observations' } }, async () => {
    return { success: true, data: [] };
  });
};
