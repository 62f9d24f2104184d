/*
 * Builds a Fastify instance that serves a JSON API for sign-in, password reset, form download and
 * synchronisation, and leaves listening to the caller. Route handlers return success envelopes or
 * throw, and the shared error handler turns what is thrown into a failure envelope with a status.
 * Where a route needs a signed-in user, it checks that first, then asks the fault plan whether to
 * misbehave, and only then parses the body. The database opened here lives as long as the
 * instance: closing the instance closes it.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  AuthService,
  type AuthenticatedUser,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
} from './auth.ts';
import { Catalogue } from './catalogue.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { ApiError, MESSAGES, bodyTooLarge, fail, ok } from './envelope.ts';
import { FAULT_HTML, type FaultKind, FaultPlan, type Operation, faultRequest } from './faults.ts';
import { type LogSink, createLog, stdoutSink } from './log.ts';
import { SubmissionRejected, SubmissionStore, describeIssues, synchronisationPayload } from './submissions.ts';

export interface ServerDeps {
  /** Epoch milliseconds; tests move it to expire reset codes. */
  now?: () => number;
  /** Where log lines go (standard output by default). */
  logSink?: LogSink;
}

/**
 * Types app.auth for code that holds the instance; the value itself is supplied by the decorate
 * call in buildServer, so the two must stay in step.
 */
declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
  }
}

const DEMO_NAMES = { firstName: 'Enquêteur', lastName: 'Démo' };

/**
 * These request schemas drop unknown keys instead of refusing them, unlike the strict record
 * schemas of the synchronisation payload. Empty strings pass here, so a route that cares must
 * check for them itself.
 */
const loginBody = z.object({ email: z.string(), password: z.string() });
const emailBody = z.object({ email: z.string() });
const verificationBody = z.object({ email: z.string(), code: z.string() });
const resetBody = z.object({ email: z.string(), new_password: z.string() });
const downloadBody = z.object({ identifier: z.string() });

/**
 * Turns any schema failure into a 400 whose message starts with the given prefix. An undefined
 * body is told apart from a wrong one: a blank body gets the "body required" message, while a JSON
 * null goes on to the schema and fails there.
 */
function parseBody<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  if (body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiError(400, describeIssues(parsed.error, what));
  return parsed.data;
}

/**
 * Keeps query strings out of the log and bounds the length of a line: a path of 250 characters is
 * logged as its first 200 followed by an ellipsis.
 */
function requestPath(request: FastifyRequest): string {
  const pathOnly = request.url.split('?')[0] ?? '';
  return pathOnly.length > 200 ? `${pathOnly.slice(0, 200)}…` : pathOnly;
}

/**
 * The reference data API. The database is opened and the demo account created here;
 * the caller listens (on config.host) and closes.
 */
export function buildServer(config: ServerConfig, deps: ServerDeps = {}): FastifyInstance {
  // One clock is handed to both the log and the auth service, so a test that moves it moves log
  // times and code expiry together.
  const now = deps.now ?? Date.now;
  const log = createLog(deps.logSink ?? stdoutSink, now);
  const catalogue = Catalogue.load(config.fixturesDir);
  const db = openDatabase(config.dbPath);
  let auth: AuthService;
  try {
    auth = new AuthService(db, log, now);
    if (auth.ensureUser({ email: config.demoEmail, password: config.demoPassword, ...DEMO_NAMES })) {
      log.info(`Compte de démonstration créé : ${config.demoEmail}`);
    }
  } catch (error) {
    // The onClose hook that normally closes the database is not registered yet, so a failure at
    // this stage has to release it before rethrowing.
    db.close();
    throw error;
  }
  const store = new SubmissionStore(db, log, now);
  const faults = new FaultPlan();

  // Answers are serialised once, at build time, so a download only looks up a ready string.
  // Changed fixtures are not seen until a server is built again. If two entries gave the same key,
  // the later one would win.
  const downloads = new Map(
    catalogue.list().map((entry) => [
      Catalogue.key(entry.identifier),
      JSON.stringify(
        ok(entry.kind === 'group' ? 'Groupe de formulaires téléchargé.' : 'Formulaire téléchargé.', entry.data),
      ),
    ]),
  );

  // With forceCloseConnections, closing the server also ends idle keep-alive connections, which
  // could otherwise hold up the close and the database release that goes with it.
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    forceCloseConnections: true,
  });
  // main.ts reads the demo account back at start-up to print only what is true of it.
  app.decorate('auth', auth);

  // JSON only. An empty body reads as "no body", since some clients send a JSON content
  // type on bodiless requests such as sign-out.
  app.removeAllContentTypeParsers();
  // The two arguments make the parser refuse bodies that carry a __proto__ key or a
  // constructor.prototype key, rather than stripping or accepting them.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: config.bodyLimit },
    (request, body, done) => {
      const textBody = typeof body === 'string' ? body : body.toString('utf8');
      if (textBody.trim() === '') {
        // Leaves request.body undefined, which parseBody reports as a missing body and which
        // sign-out never looks at. Passing the blank text on to the JSON parser would fail the
        // request instead.
        done(null, undefined);
        return;
      }
      jsonParser(request, textBody, done);
    },
  );

  // Authorization has to be listed because browsers ask permission for it in a preflight request.
  // The answer to that preflight may be reused for 600 seconds, that is ten minutes.
  app.register(cors, {
    origin: config.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // Applies to failure envelopes as well as successes. The sign-in answer carries a token, so it
  // must not be left in a cache, and nosniff stops a browser from guessing a type for the bytes
  // served under /dev/files.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // Logged once the response has gone out, when the status code and the elapsed time are final.
  app.addHook('onResponse', async (request, reply) => {
    log.info(`${request.method} ${requestPath(request)} ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`);
  });

  app.addHook('onClose', async () => {
    db.close();
  });

  // The order matters: the program's own errors carry messages meant for the client and are
  // matched by class first, then known Fastify codes get a fixed message. Whatever is left is
  // judged by its status code alone.
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(fail(error.message));
    if (error instanceof SubmissionRejected) return reply.code(400).send(fail(error.message));
    const { code, statusCode } = error as { code?: string; statusCode?: number };
    switch (code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(fail(bodyTooLarge(config.bodyLimit)));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(fail(MESSAGES.unsupportedMediaType));
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send(fail(MESSAGES.badJson));
    }
    // Other client errors keep their status but get a generic text, so library wording does not
    // reach the client. A 5xx status or none at all falls through to the logged 500 below.
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(fail('Requête invalide.'));
    }
    // The stack goes to the log only; the client receives the fixed internal error message.
    log.error(`${request.method} ${requestPath(request)} : ${(error as Error).stack ?? String(error)}`);
    return reply.code(500).send(fail(MESSAGES.internal));
  });

  // Gives unknown routes the same envelope as other failures. The /dev routes also end here when
  // their configuration switch is off, since they are then not registered.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MESSAGES.notFound)));

  // Called inside handlers, thus after the body has been parsed: malformed JSON gets its 400 even
  // without credentials. A missing and an invalid credential both give 401, with different
  // messages. The returned object is what sign-out needs; the person is in its user field.
  function requireAuth(request: FastifyRequest): AuthenticatedUser {
    const result = auth.authenticate(request.headers.authorization);
    if (result.kind === 'missing') throw new ApiError(401, MESSAGES.authMissing);
    if (result.kind === 'invalid') throw new ApiError(401, MESSAGES.authInvalid);
    return result.auth;
  }

  // Hijacking comes first so that Fastify no longer tries to send a reply itself; the socket is
  // then cut, and the client sees a broken connection without any status.
  function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  }

  // Each route calls this once per request. With faults switched off in the configuration the plan
  // is not consulted at all.
  function takeFault(op: Operation): FaultKind | undefined {
    if (!config.faults) return undefined;
    const kind = faults.take(op);
    if (kind !== undefined) log.warn(`Panne simulée « ${kind} » sur ${op}`);
    return kind;
  }

  // Covers the whole range of broken answers: wrong status, HTML instead of JSON, JSON without the
  // envelope, success as text instead of a boolean, and no answer. Under strict null checks, a new
  // kind without a case here fails to compile, because the function must return a reply.
  function answerFault(kind: FaultKind, request: FastifyRequest, reply: FastifyReply): FastifyReply {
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
      // Outside the synchronisation route this kind behaves just like a drop, since it is answered
      // before any work is done.
      case 'lost_answer':
        return dropConnection(request, reply);
    }
  }

  app.post('/auth/login', async (request, reply) => {
    const fault = takeFault('login');
    if (fault) return answerFault(fault, request, reply);
    const body = parseBody(loginBody, request.body, 'Requête de connexion invalide');
    // An overlong password never reaches auth.login and is treated as a wrong one, so the client
    // gets the same 401 in both cases.
    const result =
      body.password.length > MAX_PASSWORD_LENGTH ? { kind: 'invalid' as const } : await auth.login(body.email, body.password);
    if (result.kind === 'invalid') {
      log.info(`Échec de connexion pour ${body.email.trim().toLowerCase()}`);
      throw new ApiError(401, 'Email ou mot de passe incorrect.');
    }
    if (result.kind === 'inactive') throw new ApiError(403, 'Ce compte est désactivé.');
    return ok('Connexion réussie.', { token: result.token, user: result.user });
  });

  app.post('/auth/logout', async (request, reply) => {
    // Checked before takeFault, so that a request without valid credentials does not touch the
    // fault plan.
    const user = requireAuth(request);
    const fault = takeFault('logout');
    if (fault) return answerFault(fault, request, reply);
    auth.logout(user);
    return ok('Déconnexion réussie.');
  });

  // The same answer whether or not an account has this e-mail, so that the
  // address book cannot be probed through it.
  app.post('/auth/reset-password-code', async (request, reply) => {
    const fault = takeFault('reset_code');
    if (fault) return answerFault(fault, request, reply);
    const { email } = parseBody(emailBody, request.body, 'Demande de code invalide');
    if (!email.trim().includes('@')) throw new ApiError(400, 'Adresse e-mail invalide.');
    // Nothing returned by this call is used, which keeps the answer identical for known and
    // unknown addresses. The check above is no exception, as it looks only at the text sent.
    auth.requestResetCode(email);
    return ok('Si un compte correspond à cette adresse, un code de vérification vient de lui être envoyé.');
  });

  app.post('/auth/reset-password-verification', async (request, reply) => {
    const fault = takeFault('reset_verification');
    if (fault) return answerFault(fault, request, reply);
    const { email, code } = parseBody(verificationBody, request.body, 'Vérification invalide');
    if (!auth.verifyResetCode(email, code)) throw new ApiError(400, 'Code incorrect ou expiré.');
    return ok('Code vérifié.');
  });

  app.post('/auth/reset-password', async (request, reply) => {
    const fault = takeFault('reset_password');
    if (fault) return answerFault(fault, request, reply);
    const body = parseBody(resetBody, request.body, 'Réinitialisation invalide');
    // Both limits are inclusive and are tested before resetPassword, so a password of the wrong
    // length is refused without calling it.
    if (body.new_password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(400, `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
    }
    if (body.new_password.length > MAX_PASSWORD_LENGTH) {
      throw new ApiError(400, `Le nouveau mot de passe ne doit pas dépasser ${MAX_PASSWORD_LENGTH} caractères.`);
    }
    // The await is essential inside the negation: a bare promise is truthy, and a refused reset
    // would then be reported as done.
    if (!(await auth.resetPassword(body.email, body.new_password))) {
      throw new ApiError(400, 'Aucune vérification valide pour cette adresse : demandez un nouveau code.');
    }
    return ok('Mot de passe modifié. Vous pouvez vous connecter.');
  });

  app.post('/base/forms/download/base', async (request, reply) => {
    const user = requireAuth(request);
    const fault = takeFault('download');
    if (fault) return answerFault(fault, request, reply);
    const { identifier } = parseBody(downloadBody, request.body, 'Demande de téléchargement invalide');
    if (identifier.trim() === '') throw new ApiError(400, 'Identifiant de formulaire ou de groupe requis.');
    // The lookup must use the same key function as the map built at start-up, otherwise
    // identifiers that it treats as equal would not be found.
    const answer = downloads.get(Catalogue.key(identifier));
    if (answer === undefined) {
      log.info(`Téléchargement refusé pour ${user.user.email} : identifiant inconnu`);
      throw new ApiError(404, 'Aucun formulaire ni groupe ne correspond à cet identifiant.');
    }
    log.info(`Téléchargement de ${Catalogue.key(identifier)} par ${user.user.email}`);
    // The answer is already JSON text. Without the explicit type Fastify would label a string as
    // plain text.
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.post('/base/forms/synchronize/base', async (request, reply) => {
    const user = requireAuth(request);
    const fault = takeFault('synchronize');
    // A lost answer is the one fault that must not stop the request here: it is held until after
    // the store call below, whereas the others are answered before the body is even validated.
    if (fault && fault !== 'lost_answer') return answerFault(fault, request, reply);
    const payload = parseBody(synchronisationPayload, request.body, 'Données de synchronisation invalides');
    const summary = store.store(payload, user.user.id);
    log.info(
      `Synchronisation de ${user.user.email} : ${summary.records} enregistrement(s) dont ${summary.created} nouveau(x), ` +
        `${summary.unchanged} identique(s), ${summary.replaced} remplacé(s) ; ${summary.files} fichier(s)`,
    );
    if (fault === 'lost_answer') return dropConnection(request, reply);
    return ok('Synchronisation réussie.', summary);
  });

  app.get('/data/forms/responses/parameters/observations', async (request, reply) => {
    requireAuth(request);
    const fault = takeFault('observations');
    if (fault) return answerFault(fault, request, reply);
    return { success: true, data: [] };
  });

  // Registered only when the configuration asks for it, and still behind sign-in.
  if (config.dev) {
    app.get('/dev/submissions', async (request) => {
      requireAuth(request);
      return ok('Données reçues.', store.inspect());
    });

    app.get<{ Params: { id: string } }>('/dev/files/:id', async (request, reply) => {
      requireAuth(request);
      const file = store.file(request.params.id);
      if (!file) throw new ApiError(404, 'Fichier introuvable.');
      // Served as opaque bytes: the media type came from a client and is only metadata here.
      return reply
        .type('application/octet-stream')
        .header('Content-Disposition', `attachment; filename="${request.params.id}"`)
        .send(file.bytes);
    });
  }

  // Has its own switch, separate from config.dev, and it is the same one that takeFault tests:
  // faults can be armed only where they can also take effect.
  if (config.faults) {
    app.post('/dev/faults', async (request) => {
      requireAuth(request);
      const armed = parseBody(faultRequest, request.body, 'Pannes invalides');
      faults.arm(armed);
      return ok('Pannes armées.', faults.snapshot());
    });

    app.get('/dev/faults', async (request) => {
      requireAuth(request);
      return ok('Pannes armées.', faults.snapshot());
    });
  }

  // Registered plugins such as cors finish loading when the caller listens or awaits ready, not at
  // this return.
  return app;
}
