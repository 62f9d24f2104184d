import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope.ts';
import { faultRequest } from '../faults.ts';
import { type RouteContext, parseBody } from '../context.ts';
import { signedInUser } from '../guard.ts';

/** Inspection (VELMORA_DEV) and fault control (VELMORA_FAULTS) routes; absent unless their setting is on. */
export const devRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { config, store, faults } = ctx;
  const signedIn = { bodyLimit: config.smallBodyLimit, config: { access: 'signed-in' } } as const;

  if (config.dev) {
    // Each user sees what they sent, nothing of anyone else's.
    app.get('/dev/submissions', signedIn, async (request) => {
      const user = signedInUser(request);
      return ok('Données reçues.', await store.inspect(user.user.id));
    });

    app.get<{ Params: { id: string } }>('/dev/files/:id', signedIn, async (request, reply) => {
      const user = signedInUser(request);
      const file = await store.file(request.params.id, user.user.id);
      if (!file) throw new ApiError(404, 'Fichier introuvable.');
      // Served as opaque bytes: the media type came from a client and is only metadata here.
      return reply
        .type('application/octet-stream')
        .header('Content-Length', file.size)
        .header('Content-Disposition', `attachment; filename="${request.params.id}"`)
        .send(file.stream);
    });
  }

  if (config.faults) {
    app.post('/dev/faults', signedIn, async (request) => {
      const user = signedInUser(request);
      const armed = parseBody(faultRequest, request.body, 'Pannes invalides');
      faults.arm(user.user.id, armed);
      return ok('Pannes armées.', faults.snapshot(user.user.id));
    });

    app.get('/dev/faults', signedIn, async (request) => {
      const user = signedInUser(request);
      return ok('Pannes armées.', faults.snapshot(user.user.id));
    });
  }
};
