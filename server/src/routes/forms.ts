import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Catalogue } from '../catalogue.ts';
import { ApiError, ok } from '../envelope.ts';
import { field } from '../log.ts';
import { type RouteContext, answerFault, authenticated, parseBody, requireAuth, takeFault } from './context.ts';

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

  const options = { bodyLimit: ctx.config.smallBodyLimit, onRequest: authenticated(ctx) };
  app.post('/base/forms/download/base', options, async (request, reply) => {
    const user = requireAuth(request);
    const fault = takeFault(ctx, 'download', user.user.id);
    if (fault) return answerFault(fault, request, reply);
    const { identifier } = parseBody(downloadBody, request.body, 'Demande de téléchargement invalide');
    if (identifier.trim() === '') throw new ApiError(400, 'Identifiant de formulaire ou de groupe requis.');
    const answer = downloads.get(Catalogue.key(identifier));
    if (answer === undefined) {
      log.info(`Téléchargement refusé pour ${field(user.user.email)} : identifiant inconnu`);
      throw new ApiError(404, 'Aucun formulaire ni groupe ne correspond à cet identifiant.');
    }
    log.info(`Téléchargement de ${field(Catalogue.key(identifier))} par ${field(user.user.email)}`);
    return reply.type('application/json; charset=utf-8').send(answer);
  });
};
