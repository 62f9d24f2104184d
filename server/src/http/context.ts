import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { z } from 'zod';
import type { AuthService, AuthenticatedUser } from '../domain/auth.ts';
import type { Catalogue } from '../domain/catalogue.ts';
import type { ServerConfig } from '../config.ts';
import { ApiError, MESSAGES, fail } from './envelope.ts';
import { FAULT_HTML, type FaultKind, type FaultPlan, type Operation } from './faults.ts';
import type { Publications } from '../domain/publications.ts';
import { type Log, field } from '../log.ts';
import { type SubmissionStore, describeIssues } from '../domain/submissions.ts';

/** What every route plugin is given: the services and the shared request helpers. */
export interface RouteContext {
  config: ServerConfig;
  log: Log;
  auth: AuthService;
  store: SubmissionStore;
  catalogue: Catalogue;
  /** What downloads answer: the fixtures seeded at start-up and what supervisors published. */
  publications: Publications;
  faults: FaultPlan;
}

export function parseBody<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  if (body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiError(400, describeIssues(parsed.error, what));
  return parsed.data;
}

const signedIn = new WeakMap<FastifyRequest, AuthenticatedUser>();

/**
 * The onRequest hook of every route that needs a token: it runs before the body is read, so
 * that a request without a valid token costs no more than its headers.
 */
export function authenticated(ctx: RouteContext): onRequestHookHandler {
  return async (request) => {
    await signIn(ctx, request);
  };
}

/** The token check itself, for a plugin whose own onRequest hook does more after it. */
export async function signIn(ctx: RouteContext, request: FastifyRequest): Promise<AuthenticatedUser> {
  const result = await ctx.auth.authenticate(request.headers.authorization);
  if (result.kind === 'missing') throw new ApiError(401, MESSAGES.authMissing);
  if (result.kind === 'invalid') throw new ApiError(401, MESSAGES.authInvalid);
  signedIn.set(request, result.auth);
  return result.auth;
}

/** The user the onRequest hook found; a route without the hook has none. */
export function requireAuth(request: FastifyRequest): AuthenticatedUser {
  const auth = signedIn.get(request);
  if (!auth) throw new ApiError(401, MESSAGES.authMissing);
  return auth;
}

export function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

/** The fault this user armed for this operation, taken (it answers one request only). */
export function takeFault(ctx: RouteContext, op: Operation, userId: string | undefined): FaultKind | undefined {
  if (!ctx.config.faults || userId === undefined) return undefined;
  const kind = ctx.faults.take(userId, op);
  if (kind !== undefined) ctx.log.warn(`Panne simulée « ${field(kind)} » sur ${op}`);
  return kind;
}

/** For the routes without a token: the fault armed by the account the e-mail names. */
export async function takeFaultFor(ctx: RouteContext, op: Operation, email: string): Promise<FaultKind | undefined> {
  if (!ctx.config.faults) return undefined;
  return takeFault(ctx, op, await ctx.auth.userIdFor(email));
}

export function answerFault(kind: FaultKind, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  switch (kind) {
    case '500':
      return reply.code(500).send(fail('Erreur simulée du serveur.'));
    case '500_not_json':
      return reply.code(500).type('text/html; charset=utf-8').send(FAULT_HTML);
    case 'success_false':
      return reply.code(200).send(fail('Refus simulé par le serveur.'));
    case 'not_json':
      return reply.code(200).type('text/html; charset=utf-8').send(FAULT_HTML);
    case 'not_envelope':
      return reply.code(200).send({ message: 'Réponse simulée sans enveloppe.' });
    case 'success_text':
      return reply.code(200).send({ success: 'true', message: 'Réponse simulée au succès textuel.' });
    case 'drop':
    case 'lost_answer':
      return dropConnection(request, reply);
  }
}
