import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { AuthService } from '../domain/auth.ts';
import { Catalogue } from '../domain/catalogue.ts';
import { DEMO_DEFAULTS, DEMO_SUPERVISOR_DEFAULTS, type ServerConfig } from '../config.ts';
import { type Database, openDatabase } from '../db/database.ts';
import { FileStore } from '../db/records/files.ts';
import { MESSAGES, fail } from './envelope.ts';
import { errorHandler, requestPath } from './errors.ts';
import { FaultPlan, faultInjection } from './faults.ts';
import { Gate, turnOf } from './gate.ts';
import { IntakeWorkers } from './intake_workers.ts';
import { guard } from './guard.ts';
import { type LogSink, createLog, stdoutSink } from '../log.ts';
import { Publications } from '../db/publications.ts';
import { ResponseReader } from '../db/records/read.ts';
import { adminRoutes } from './admin/routes.ts';
import { Accounts } from '../db/users.ts';
import { authRoutes } from './routes/auth.ts';
import type { RouteContext } from './context.ts';
import { devRoutes } from './routes/dev.ts';
import { formRoutes } from './routes/forms.ts';
import { healthRoutes } from './routes/health.ts';
import { synchronizeRoutes } from './routes/synchronize.ts';
import { versionRoutes } from './routes/versions.ts';
import { contentSecurityPolicies, webFallback, webRoutes } from './routes/web.ts';
import { RecordStore } from '../db/records/store.ts';
import type { SynchronisationPayload } from '@velmora/contract';
import { SubmissionStore } from '../domain/submissions.ts';
import { ReviewTables } from '../db/reviews.ts';
import { fileTypes } from '../db/records/lists.ts';
import { CorrectionDesk } from '../domain/corrections.ts';
import { parseFilter } from '../domain/review.ts';
import { reviewAccess, reviewForms } from '../domain/review_forms.ts';
import { reviewIntake } from '../domain/review_intake.ts';
import { ReviewService } from '../domain/review_service.ts';
import { correctionRoutes } from './routes/corrections.ts';

export interface ServerDeps {
  /** Epoch milliseconds; tests move it to expire reset codes. */
  now?: () => number;
  /** Where log lines go (standard output by default). */
  logSink?: LogSink;
  /** An opened, migrated database to use instead of config.database; the caller keeps and closes it. */
  database?: Database;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
  }
}

const DEMO_NAMES = { firstName: 'Enquêteur', lastName: 'Démo' };
const DEMO_SUPERVISOR_NAMES = { firstName: 'Superviseur', lastName: 'Démo' };

/**
 * The reference data API. The database is opened (and migrated) and the demo account
 * created here; the caller listens (on config.host) and closes. Routes live in routes/, one
 * plugin per area; the parsers, hooks and the error handler shared by all are set here.
 */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const log = createLog(deps.logSink ?? stdoutSink, now);
  const catalogue = Catalogue.load(config.fixturesDir);
  const db: Database = deps.database ?? (await openDatabase(config.database, { pool: config.pool }));
  const closeDb = deps.database ? async () => {} : () => db.close();
  const reviewTables = new ReviewTables(db.dialect);
  let auth: AuthService;
  let store: SubmissionStore;
  let accounts: Accounts;
  let publications: Publications;
  try {
    auth = new AuthService(db, log, now, config.limits);
    if (await auth.ensureUser({ email: config.demoEmail, password: config.demoPassword, ...DEMO_NAMES })) {
      log.info(`Compte de démonstration créé : ${config.demoEmail}`);
    }
    store = new SubmissionStore(new RecordStore(db, new FileStore(config.filesDir), now, reviewIntake(reviewTables)), log);
    accounts = new Accounts(db, now);
    const supervisor = { email: config.demoSupervisorEmail, password: config.demoSupervisorPassword, ...DEMO_SUPERVISOR_NAMES };
    if (await accounts.ensure({ ...supervisor, role: 'supervisor' })) {
      log.info(`Compte superviseur de démonstration créé : ${config.demoSupervisorEmail}`);
    }
    // A password set by setting replaces the documented one an earlier start gave the account.
    const replaced = await Promise.all([
      !config.demoPasswordIsDefault && auth.replacePassword(config.demoEmail, DEMO_DEFAULTS.password, config.demoPassword),
      !config.demoSupervisorPasswordIsDefault &&
        auth.replacePassword(config.demoSupervisorEmail, DEMO_SUPERVISOR_DEFAULTS.password, config.demoSupervisorPassword),
    ]);
    if (replaced[0]) log.info(`Mot de passe du compte de démonstration remplacé par VELMORA_DEMO_PASSWORD : ${config.demoEmail}`);
    if (replaced[1]) {
      log.info(`Mot de passe du superviseur de démonstration remplacé par VELMORA_DEMO_SUPERVISOR_PASSWORD : ${config.demoSupervisorEmail}`);
    }
    publications = new Publications(db, catalogue.subjects, now);
    // The demo forms are the demo supervisor's, so that a fresh start shows them in the console.
    const demoSupervisor = await accounts.find(config.demoSupervisorEmail);
    const seeded = await publications.seed(catalogue.list(), demoSupervisor?.role === 'supervisor' ? [demoSupervisor.id] : []);
    if (seeded.length > 0) log.info(`Formulaires de démonstration publiés : ${seeded.join(', ')}`);
  } catch (error) {
    await closeDb();
    throw error;
  }

  const { timeouts } = config;
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    // Closing cuts idle keep-alive connections only: requests in flight are answered first.
    forceCloseConnections: 'idle',
    // proxy-addr numbers hops from the socket outwards: a count of n trusts hops 0 … n-1.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      maxHeaderSize: config.maxHeaderSize,
      headersTimeout: Math.min(timeouts.requestMs, 60_000),
      // How often Node looks for requests past their time; the default 30 s would let a stall outlive a short setting.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(timeouts.requestMs / 4))),
    },
  });
  // main.ts reads the demo account back at start-up to print only what is true of it.
  app.decorate('auth', auth);

  // JSON only. An empty body reads as "no body", since some clients send a JSON content
  // type on bodiless requests such as sign-out.
  app.removeAllContentTypeParsers();
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // Read as bytes: a body waiting for its turn (see gate.ts) is held outside the JavaScript heap,
  // which the young collections would otherwise copy again and again.
  const parse = (request: FastifyRequest, body: string | Buffer, done: (error: Error | null, body?: unknown) => void) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') done(null, undefined);
    else jsonParser(request, textBody, done);
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: config.bodyLimit }, (request, body, done) => {
    const turn = turnOf(request);
    if (turn) turn.then(() => parse(request, body, done), done);
    else parse(request, body, done);
  });

  await app.register(cors, {
    origin: config.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // So that the app can tell how long a 429 asks it to wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  const policyFor = contentSecurityPolicies(config);
  app.addHook('onSend', async (request, reply, payload) => {
    // The static files set their own; every API answer is private to its request.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', policyFor(request.url.split('?')[0] ?? '/'));
    reply.header('Referrer-Policy', 'no-referrer');
    // Refused before its body was read (no token, too large): the connection is not kept for
    // another request, so the rest of that body is never waited for.
    if (!request.raw.complete) reply.header('Connection', 'close');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    log.info(`${request.method} ${requestPath(request)} ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`);
  });

  app.addHook('onClose', closeDb);

  app.setErrorHandler(errorHandler(log, config.bodyLimit));

  app.setNotFoundHandler((request, reply) => {
    if (webFallback(config, request, reply)) return reply;
    return reply.code(404).send(fail(MESSAGES.notFound));
  });

  const faults = new FaultPlan();
  // A turn waited for no longer than a database connection is.
  const intakeGate = new Gate(config.syncConcurrency, config.pool.connectTimeoutMs);
  // Only PostgreSQL stores a prepared body in one statement: on SQLite the threads would be idle.
  const intakeWorkers = new IntakeWorkers(db.adapter.rowsAsDocument ? config.syncWorkers : 0, log);
  app.addHook('onClose', () => intakeWorkers.close());
  const ctx: RouteContext = { config, log, auth, store, catalogue, publications, faults, intakeGate, intakeWorkers };
  await app.register(guard(auth));
  // Test-only behaviour exists only when its setting is on: no handler knows about it.
  if (config.faults) await app.register(faultInjection({ plan: faults, auth, log }));
  await app.register(authRoutes, ctx);
  await app.register(formRoutes, ctx);
  await app.register(versionRoutes, ctx);
  await app.register(synchronizeRoutes, ctx);
  await app.register(devRoutes, ctx);
  const review = new ReviewService(db, reviewTables, reviewForms(publications), reviewAccess(publications), config.review, now);
  const desk = new CorrectionDesk(
    db,
    reviewTables,
    async (trx, payload, userId) => {
      const result = await store.storeIn(trx, payload as unknown as SynchronisationPayload, userId);
      return () => store.afterCommit(result);
    },
    (ids) => fileTypes(db.kysely, ids),
    (formId) => publications.ownerOfFormId(formId),
    config.review.correctionsListMax,
    now,
  );
  await app.register(correctionRoutes, { ...ctx, desk });
  const adminContext = {
    ...ctx,
    db,
    accounts,
    responses: new ResponseReader(db, { responses: config.exportBatchSize, records: config.exportBatchRecords }, reviewTables),
    review,
    reviewTables,
    parseFilter: (query: unknown) => parseFilter(query, config.review),
  };
  // Every supervisor route lives under /admin, where the admin plugin asks a console role of each.
  await app.register(async (admin) => admin.register(adminRoutes, adminContext), { prefix: '/admin' });
  await app.register(healthRoutes, { db, timeoutMs: config.healthTimeoutMs });
  await app.register(webRoutes, config);

  return app;
}
