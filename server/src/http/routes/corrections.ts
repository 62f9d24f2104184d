import type { FastifyPluginAsync } from 'fastify';
import type { CorrectionDesk } from '../../domain/corrections.ts';
import { ApiError, ok } from '../envelope.ts';
import { field } from '../../log.ts';
import { synchronisationPayload } from '@velmora/contract';
import { type RouteContext, parseBody } from '../context.ts';
import { inTurn } from '../gate.ts';
import { signedInUser } from '../guard.ts';

/**
 * The phone's side of a correction: the caller's own responses sent back to them, the attachments
 * those refer to, and the corrected response sent again. Another user's responses answer as
 * unknown ones.
 */
export const correctionRoutes: FastifyPluginAsync<RouteContext & { desk: CorrectionDesk }> = async (app, ctx) => {
  const { config, store, desk, log, intakeGate } = ctx;
  const signedIn = { bodyLimit: config.smallBodyLimit, config: { access: 'signed-in' } } as const;

  app.get('/data/corrections', signedIn, async (request) => {
    const user = signedInUser(request);
    return ok('Réponses à corriger.', await desk.list(user.user.id));
  });

  app.get<{ Params: { id: string } }>('/data/files/:id', signedIn, async (request, reply) => {
    const user = signedInUser(request);
    const file = await store.file(request.params.id, user.user.id);
    if (!file) throw new ApiError(404, 'Fichier introuvable.');
    // Its own type for the phone, but never a page a browser would run: a download in a sandbox.
    return reply
      .type(/^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/.test(file.mediaType) ? file.mediaType : 'application/octet-stream')
      .header('Content-Length', file.size)
      .header('Content-Disposition', `attachment; filename="${request.params.id}"`)
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(file.stream);
  });

  app.post<{ Params: { response_id: string } }>(
    '/data/corrections/:response_id',
    { bodyLimit: config.bodyLimit, config: { access: 'signed-in' }, preParsing: inTurn(intakeGate) },
    async (request) => {
      const user = signedInUser(request);
      const payload = parseBody(synchronisationPayload, request.body, 'Réponse corrigée invalide');
      const result = await desk.resend({ id: user.user.id, email: user.user.email }, request.params.response_id, payload);
      log.info(`Réponse ${field(result.response_id)} renvoyée corrigée par ${field(user.user.email)} (révision ${result.revision})`);
      return ok('Réponse corrigée reçue.', result);
    },
  );
};
