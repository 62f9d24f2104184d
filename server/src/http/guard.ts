import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type Role, actorOf } from '../domain/access.ts';
import type { AuthService, AuthenticatedUser } from '../domain/auth.ts';
import { ApiError } from '../domain/refusal.ts';
import { MESSAGES } from './envelope.ts';

/** Who may call a route: any signed-in user, or only these roles. A route that declares nothing takes no token. */
export type Access = 'signed-in' | readonly Role[];

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The user the token names, with their role; null on a route that takes no token. */
    signedIn: AuthenticatedUser | null;
  }
}

export const SUPERVISORS_ONLY = 'Accès réservé aux superviseurs.';

/**
 * The one check of who is calling: an onRequest hook, so that it runs before any body is read and
 * a request without a valid token costs no more than its headers. The token, its user and the
 * user's role come from one query; a route declares the access it needs in its config.
 */
export function guard(auth: AuthService): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    app.decorateRequest('signedIn', null);
    app.addHook('onRequest', async (request) => {
      const access = request.routeOptions.config?.access;
      if (access === undefined) return;
      const result = await auth.authenticate(request.headers.authorization);
      if (result.kind === 'missing') throw new ApiError(401, MESSAGES.authMissing);
      if (result.kind === 'invalid') throw new ApiError(401, MESSAGES.authInvalid);
      if (result.kind === 'disabled') throw new ApiError(403, MESSAGES.accountDisabled);
      if (access !== 'signed-in' && !access.includes(actorOf({ id: result.auth.user.id, role: result.auth.role }).role)) {
        throw new ApiError(403, SUPERVISORS_ONLY);
      }
      request.signedIn = result.auth;
    });
  };
  // Its hook and decorator hold for every route of the server, not only inside this plugin.
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}

/** Every route this plugin goes on to declare asks for `access`, unless it declares its own. */
export function everyRouteNeeds(app: FastifyInstance, access: Access): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: route.config?.access ?? access };
  });
}

/** The user the guard found; a route that declared no access has none. */
export function signedInUser(request: FastifyRequest): AuthenticatedUser {
  if (!request.signedIn) throw new ApiError(401, MESSAGES.authMissing);
  return request.signedIn;
}
