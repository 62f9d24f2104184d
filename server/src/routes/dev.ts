/*
 * Lets a signed-in caller read back what the store holds and arm faults on purpose. The two route
 * groups depend on separate settings, read once at registration, so changing a setting later
 * neither adds nor removes a path. Handlers await requireAuth before they touch the store or the
 * fault plan, and the plan armed here is the object that travels in the shared context.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope.ts';
import { faultRequest } from '../faults.ts';
import { type RouteContext, parseBody, requireAuth } from './context.ts';

/** Inspection (VELMORA_DEV) and fault control (VELMORA_FAULTS) routes; absent unless their setting is on. */
export const devRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { config, store, faults } = ctx;

  if (config.dev) {
    app.get('/dev/submissions', async (request) => {
      await requireAuth(ctx, request);
      return ok('Données reçues.', await store.inspect());
    });

    app.get<{ Params: { id: string } }>('/dev/files/:id', async (request, reply) => {
      await requireAuth(ctx, request);
      const file = await store.file(request.params.id);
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
    app.post('/dev/faults', async (request) => {
      await requireAuth(ctx, request);
      const armed = parseBody(faultRequest, request.body, 'Pannes invalides');
      // Reached only once parseBody has returned, so a refused body leaves the plan as it was.
      faults.arm(armed);
      return ok('Pannes armées.', faults.snapshot());
    });

    app.get('/dev/faults', async (request) => {
      await requireAuth(ctx, request);
      return ok('Pannes armées.', faults.snapshot());
    });
  }
};
