import type { FastifyRequest } from 'fastify';
import type { AuthenticatedUser } from '../../domain/auth.ts';
import { Catalogue } from '../../domain/catalogue.ts';
import { type Actor, FORM_NOT_FOUND, type FormAction, actorOf, requireOnForm } from '../../domain/access.ts';
import { ApiError } from '../envelope.ts';
import { signedInUser } from '../guard.ts';
import type { RouteContext } from '../context.ts';
import type { Database } from '../../db/database.ts';
import type { ReviewTables } from '../../db/reviews.ts';
import type { ResponseFilter } from '../../domain/review.ts';
import type { ReviewService } from '../../domain/review_service.ts';
import type { Publications } from '../../db/publications.ts';
import type { ResponseReader } from '../../db/records/read.ts';
import type { Accounts } from '../../db/users.ts';

export interface AdminContext extends RouteContext {
  db: Database;
  accounts: Accounts;
  publications: Publications;
  responses: ResponseReader;
  review: ReviewService;
  reviewTables: ReviewTables;
  /** The response filter of a request's query (refused with 400 when it does not hold). */
  parseFilter(query: unknown): ResponseFilter;
}

/** The signed-in console user of a request under /admin (the guard has checked their role). */
export function supervisorOf(request: FastifyRequest): AuthenticatedUser {
  return signedInUser(request);
}

/** The signed-in supervisor or administrator as the access rules see them. */
export function actorOfRequest(request: FastifyRequest): Actor {
  const auth = supervisorOf(request);
  return actorOf({ id: auth.user.id, role: auth.role });
}

/** Refuses the request unless its user may do this to the entry; an unknown entry answers 404. */
export async function requireEntry(
  ctx: AdminContext,
  request: FastifyRequest,
  identifier: string,
  action: FormAction,
  notFound = FORM_NOT_FOUND,
): Promise<string> {
  const key = Catalogue.key(identifier);
  const access = await ctx.publications.access.of(key);
  if (access === null) throw new ApiError(404, notFound);
  requireOnForm(actorOfRequest(request), action, access, notFound);
  return key;
}
