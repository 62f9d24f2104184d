/*
 * One route returns a form or a group of forms by its identifier to a signed-in user. The entry is
 * looked up first, then the caller's access to it, and the stored JSON text is placed in the
 * answer without being parsed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Catalogue } from '../../domain/catalogue.ts';
import { actorOf, mayOnForm } from '../../domain/access.ts';
import { ApiError, ok } from '../envelope.ts';
import { field } from '../../log.ts';
import { type RouteContext, parseBody } from '../context.ts';
import { signedInUser } from '../guard.ts';

const downloadBody = z.object({ identifier: z.string() });

/** Form and group downloads, read from the database: every instance answers the same. */
export const UNKNOWN_IDENTIFIER = 'Aucun formulaire ni groupe ne correspond à cet identifiant.';

export const formRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { publications, log } = ctx;

  const options = { bodyLimit: ctx.config.smallBodyLimit, config: { access: 'signed-in', fault: 'download' } } as const;
  app.post('/base/forms/download/base', options, async (request, reply) => {
    const user = signedInUser(request);
    const { identifier } = parseBody(downloadBody, request.body, 'Demande de téléchargement invalide');
    if (identifier.trim() === '') throw new ApiError(400, 'Identifiant de formulaire ou de groupe requis.');
    const entry = await publications.download(identifier);
    const access = entry === undefined ? null : await publications.access.of(Catalogue.key(identifier));
    // An unknown identifier, one without access data and one the caller may not download all end
    // in the same 404, so the answer does not reveal which forms exist.
    if (entry === undefined || access === null || !mayOnForm(actorOf({ id: user.user.id, role: user.role }), 'download', access)) {
      log.info(`Téléchargement refusé pour ${field(user.user.email)} : identifiant inconnu ou non attribué`);
      throw new ApiError(404, UNKNOWN_IDENTIFIER);
    }
    log.info(`Téléchargement de ${field(Catalogue.key(identifier))} par ${field(user.user.email)}`);
    // The data is stored serialised, so the answer is put together as text.
    const message = entry.kind === 'group' ? 'Groupe de formulaires téléchargé.' : 'Formulaire téléchargé.';
    // The closing brace is cut off and the data appended: {"message":"x"} becomes
    // {"message":"x","data":…}. This needs ok(message) to have at least one field and no data of
    // its own, and entry.data to be valid JSON, since it goes in unescaped.
    const answer = `${JSON.stringify(ok(message)).slice(0, -1)},"data":${entry.data}}`;
    // Fastify would send a bare string as text/plain, so the type is set here.
    return reply.type('application/json; charset=utf-8').send(answer);
  });
};
