import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Catalogue } from '../catalogue.ts';
import { ApiError, ok } from '../envelope.ts';
import { type RouteContext, answerFault, parseBody, requireAuth, takeFault } from './context.ts';

const downloadBody = z.object({ identifier: z.string() });

/** Form and group downloads: each answer is serialised once, at start-up. */
export const formRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { catalogue, log } = ctx;
  const downloads = new Map(
    catalogue.list().map((entry) => [
      Catalogue.key(entry.identifier),
      JSON.stringify(
        ok(entry.kind === 'group' ? 'Groupe de formulaires téléchargé.' : 'Formulaire téléchargé.', entry.data),
      ),
    ]),
  );

  app.post('/base/forms/download/base', async (request, reply) => {
    const user = await requireAuth(ctx, request);
    const fault = takeFault(ctx, 'download');
    if (fault) return answerFault(fault, request, reply);
    const { identifier } = parseBody(downloadBody, request.body, 'Demande de téléchargement invalide');
    if (identifier.trim() === '') throw new ApiError(400, 'Identifiant de formulaire ou de groupe requis.');
    const answer = downloads.get(Catalogue.key(identifier));
    if (answer === undefined) {
      log.info(`Téléchargement refusé pour ${user.user.email} : identifiant inconnu`);
      throw new ApiError(404, 'Aucun formulaire ni groupe ne correspond à cet identifiant.');
    }
    log.info(`Téléchargement de ${Catalogue.key(identifier)} par ${user.user.email}`);
    return reply.type('application/json; charset=utf-8').send(answer);
  });
};
