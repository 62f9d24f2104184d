import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AuthService } from '../domain/auth.ts';
import { type Log, field } from '../log.ts';
import { fail } from './envelope.ts';

/**
 * One-shot faults for the app's failure tests, armed through POST /dev/faults when the
 * server runs with VELMORA_FAULTS=1. Each armed fault answers the next request of its
 * operation by the user who armed it, then is gone. A route names its operation in its
 * config; the hooks below, registered only when the setting is on, do the rest.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    fault?: Operation;
  }
}

export const OPERATIONS = [
  'login',
  'logout',
  'reset_code',
  'reset_verification',
  'reset_password',
  'download',
  'synchronize',
  'observations',
] as const;

export type Operation = (typeof OPERATIONS)[number];

export const FAULT_KINDS = [
  /** 500 with a failure envelope. */
  '500',
  /** 500 whose body is an HTML page, not JSON. */
  '500_not_json',
  /** 200 with {"success": false, "message": …}. */
  'success_false',
  /** 200 whose body is an HTML page, not JSON. */
  'not_json',
  /** 200 with a JSON object that has neither "success" nor "error". */
  'not_envelope',
  /** 200 with {"success": "true"}: a text, not a boolean. */
  'success_text',
  /** The connection is closed before anything is done or answered. */
  'drop',
  /** Synchronise only: the records are stored, then the connection is closed without an answer. */
  'lost_answer',
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

export const faultRequest = z
  .strictObject(
    Object.fromEntries(OPERATIONS.map((op) => [op, z.enum(FAULT_KINDS).nullable().optional()])) as Record<
      Operation,
      z.ZodOptional<z.ZodNullable<z.ZodEnum<{ [K in FaultKind]: K }>>>
    >,
  )
  .superRefine((value, ctx) => {
    for (const op of OPERATIONS) {
      if (value[op] === 'lost_answer' && op !== 'synchronize') {
        ctx.addIssue({ code: 'custom', path: [op], message: '« lost_answer » ne vaut que pour synchronize' });
      }
    }
  });

/** Faults armed per user: one user's fault never answers another user's request. */
export class FaultPlan {
  private readonly pending = new Map<string, Map<Operation, FaultKind>>();

  /** A kind arms the operation's fault, null disarms it, an absent key leaves it as it is. */
  arm(userId: string, request: Partial<Record<Operation, FaultKind | null>>): void {
    const mine = this.pending.get(userId) ?? new Map<Operation, FaultKind>();
    for (const op of OPERATIONS) {
      const kind = request[op];
      if (kind === null) mine.delete(op);
      else if (kind !== undefined) mine.set(op, kind);
    }
    if (mine.size === 0) this.pending.delete(userId);
    else this.pending.set(userId, mine);
  }

  take(userId: string, op: Operation): FaultKind | undefined {
    const mine = this.pending.get(userId);
    const kind = mine?.get(op);
    mine?.delete(op);
    if (mine?.size === 0) this.pending.delete(userId);
    return kind;
  }

  snapshot(userId: string): Partial<Record<Operation, FaultKind>> {
    return Object.fromEntries(this.pending.get(userId) ?? []);
  }
}

export const FAULT_HTML = '<!doctype html><html><body><h1>Passerelle indisponible</h1></body></html>';

function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

function answerFault(kind: Exclude<FaultKind, 'lost_answer'>, request: FastifyRequest, reply: FastifyReply): FastifyReply {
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
      return dropConnection(request, reply);
  }
}

/**
 * The fault armed for a route's operation, answered before its handler runs: by the signed-in
 * user, or for the routes without a token by the account the body's e-mail names. A lost answer
 * lets the handler do its work, then closes the connection instead of answering.
 */
export function faultInjection(deps: { plan: FaultPlan; auth: AuthService; log: Log }): FastifyPluginAsync {
  const lostAnswers = new WeakSet<FastifyRequest>();
  const plugin: FastifyPluginAsync = async (app) => {
    app.addHook('preHandler', async (request, reply) => {
      const op = request.routeOptions.config?.fault;
      if (op === undefined) return;
      const email = (request.body as { email?: unknown } | undefined)?.email;
      const userId = request.signedIn?.user.id ?? (typeof email === 'string' ? await deps.auth.userIdFor(email) : undefined);
      const kind = userId === undefined ? undefined : deps.plan.take(userId, op);
      if (kind === undefined) return;
      deps.log.warn(`Panne simulée « ${field(kind)} » sur ${op}`);
      if (kind === 'lost_answer') lostAnswers.add(request);
      else return answerFault(kind, request, reply);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (lostAnswers.has(request)) dropConnection(request, reply);
      return payload;
    });
  };
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
