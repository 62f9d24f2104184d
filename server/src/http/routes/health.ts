import type { FastifyPluginAsync } from 'fastify';
import { DATABASE_UNAVAILABLE_MESSAGE, databaseAnswers } from '../../db/availability.ts';
import type { Database } from '../../db/database.ts';
import { fail, ok } from '../envelope.ts';

export interface HealthOptions {
  db: Database;
  timeoutMs: number;
}

/**
 * For load balancers and supervisors: no token, and nothing in the answer but whether this
 * instance can reach its database right now.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { db, timeoutMs }) => {
  app.get('/health', async (_request, reply) => {
    if (await databaseAnswers(db, timeoutMs)) return ok('Service disponible.');
    return reply.code(503).header('Retry-After', '5').send(fail(DATABASE_UNAVAILABLE_MESSAGE));
  });
};
