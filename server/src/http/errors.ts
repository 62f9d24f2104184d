import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DATABASE_UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from '../db/availability.ts';
import { ApiError } from '../domain/refusal.ts';
import type { Log } from '../log.ts';
import { MESSAGES, bodyTooLarge, fail } from './envelope.ts';

/** The path of a request as a log line shows it: no query, and capped. */
export function requestPath(request: FastifyRequest): string {
  const pathOnly = request.url.split('?')[0] ?? '';
  return pathOnly.length > 200 ? `${pathOnly.slice(0, 200)}…` : pathOnly;
}

/**
 * The one error handler: a refusal is answered with its status, French message and details; a
 * database out of reach with 503; what Fastify refuses itself in French; anything else is a 500,
 * logged with its stack and answered without it.
 */
export function errorHandler(log: Log, defaultBodyLimit: number) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      const body =
        error.problems === undefined
          ? fail(error.message)
          : { ...fail(error.message), data: { problems: error.problems, ...(error.notices?.length ? { notices: error.notices } : {}) } };
      return reply.code(error.statusCode).send(body);
    }
    if (isDatabaseUnavailable(error)) {
      log.warn(`${request.method} ${requestPath(request)} : base de données injoignable (${(error as Error).message})`);
      return reply.code(503).header('Retry-After', '5').send(fail(DATABASE_UNAVAILABLE_MESSAGE));
    }
    const { code, statusCode } = error as Partial<FastifyError>;
    switch (code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(fail(bodyTooLarge(request.routeOptions.bodyLimit ?? defaultBodyLimit)));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(fail(MESSAGES.unsupportedMediaType));
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send(fail(MESSAGES.badJson));
    }
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(fail('Requête invalide.'));
    }
    log.error(`${request.method} ${requestPath(request)} : ${(error as Error).stack ?? String(error)}`);
    return reply.code(500).send(fail(MESSAGES.internal));
  };
}
