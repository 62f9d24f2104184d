/*
 * Answers a POST naming a form or group with its stored content. Authentication comes first, then
 * a planned fault, then the body check and the lookup, so a fault is answered even when the body
 * is malformed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Catalogue } from '../catalogue.ts';
import { ApiError, ok } from '../envelope.ts';
import { type RouteContext, answerFault, parseBody, requireAuth, takeFault } from './context.ts';

const downloadBody = z.object({ identifier: z.string() });

/** Form and group downloads, read from the database: every instance answers the same. */
export const formRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { publications, log } = ctx;

  app.post('/base/forms/download/base', async (request, reply) => {
    const user = await requireAuth(ctx, request);
    const fault = takeFault(ctx, 'download');
    if (fault) return answerFault(fault, request, reply);
    const { identifier } = parseBody(downloadBody, request.body, 'Demande de téléchargement invalide');
    // The schema accepts an empty or blank string, so "  " is refused here with 400 instead of
    // reaching the lookup and ending as 404.
    if (identifier.trim() === '') throw new ApiError(400, 'Identifiant de formulaire ou de groupe requis.');
    const entry = await publications.download(identifier);
    if (entry === undefined) {
      log.info(`Téléchargement refusé pour ${user.user.email} : identifiant inconnu`);
      throw new ApiError(404, 'Aucun formulaire ni groupe ne correspond à cet identifiant.');
    }
    log.info(`Téléchargement de ${Catalogue.key(identifier)} par ${user.user.email}`);
    // The data is stored serialised, so the answer is put together as text.
    const message = entry.kind === 'group' ? 'Groupe de formulaires téléchargé.' : 'Formulaire téléchargé.';
    // Cuts the envelope's closing brace and adds the data as a last key: {"a":1} with data []
    // becomes {"a":1,"data":[]}. This needs entry.data to be valid JSON text already.
    const answer = `${JSON.stringify(ok(message)).slice(0, -1)},"data":${entry.data}}`;
    return reply.type('application/json; charset=utf-8').send(answer);
  });
};
