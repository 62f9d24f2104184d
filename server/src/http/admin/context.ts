import type { FastifyRequest } from 'fastify';
import type { AuthenticatedUser } from '../../domain/auth.ts';
import { ApiError, MESSAGES } from '../envelope.ts';
import type { RouteContext } from '../context.ts';
import type { Publications } from '../../domain/publications.ts';
import type { ResponseReader } from '../../db/responses.ts';
import type { Accounts } from '../../domain/users.ts';

export interface AdminContext extends RouteContext {
  accounts: Accounts;
  publications: Publications;
  responses: ResponseReader;
}

export const SUPERVISORS_ONLY = 'Accès réservé aux superviseurs.';

const supervisors = new WeakMap<FastifyRequest, AuthenticatedUser>();

export function rememberSupervisor(request: FastifyRequest, user: AuthenticatedUser): void {
  supervisors.set(request, user);
}

/** The signed-in supervisor of a request under /admin (the hook has checked it). */
export function supervisorOf(request: FastifyRequest): AuthenticatedUser {
  const user = supervisors.get(request);
  if (!user) throw new ApiError(401, MESSAGES.authMissing);
  return user;
}
