/*
 * Serves the supervisors' `/admin` routes: publishing forms and groups, reading responses and
 * downloading files. Each request first passes the `onRequest` hook, which signs the caller in,
 * demands the supervisor role and keeps the account for the handlers. Publishing checks the
 * definition, then goes through the shared `publish` helper, which hands the store a callback so
 * that the trail line is written in the same transaction. Reads check access to the form before
 * answering. Hooks, error handler and body parser are set before the routes, and the export and
 * review plugins registered at the end inherit them.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, MESSAGES, bodyTooLarge, fail, ok } from '../envelope.ts';
import { field } from '../log.ts';
import { type DefinitionProblem, checkFormDefinition, checkGroupDefinition } from '../publish/check-definition.ts';
import { signIn } from '../routes/context.ts';
import { responseJson } from './answers.ts';
import { type AdminContext, SUPERVISORS_ONLY, rememberSupervisor, supervisorOf } from './context.ts';
import { exportRoutes } from './exports.ts';
import { PublicationRefused } from './published.ts';
import { actorOf, reviewRoutes } from './review_routes.ts';
import { filterWhere } from '../domain/review_service.ts';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Sends all the problems at once with status 400, in one shape for definitions, workbooks and
 * refusals raised while publishing.
 */
function refused(reply: FastifyReply, problems: DefinitionProblem[]): FastifyReply {
  return reply.code(400).send({ success: false, message: `Définition invalide : ${problems.length} problème(s).`, data: { problems } });
}

/**
 * Query values arrive as text, hence the coercion: '2' becomes 2, a missing key takes its default,
 * and '0', '1.5' or 'abc' fail. The upper bound on `page_size` depends on the configuration, so
 * the handler checks it.
 */
const pageQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce.number().int().min(1).default(50),
});

type IdentifierParams = { Params: { identifier: string } };
type AfterWrite = import('./published.ts').AfterWrite;

/** The supervisor side: publishing, following the responses, the files and the exports. */
export const adminRoutes: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { config, log, accounts, publications, responses, store, reviewTables, db } = ctx;

  /** One line of the trail, written in the transaction of the change it records. */
  const trail = (request: FastifyRequest, action: string, formKey: string, newValue: unknown) => async (trx: Parameters<Parameters<typeof db.transaction>[0]>[0]) => {
    // The outer call fixes what will be recorded; the function it returns does the writing once a
    // transaction is at hand.
    const actor = actorOf(request);
    await reviewTables.appendTrail(trx, [{ actorId: actor.id, actorEmail: actor.email, action, formKey, target: formKey, newValue }], new Date(Date.now()).toISOString());
  };

  // Checked before any body is read: an enumerator's upload is refused unread.
  app.addHook('onRequest', async (request) => {
    const auth = await signIn(ctx, request);
    // Throwing here ends the request before any handler runs, so the handlers below do not test
    // the role again.
    if ((await accounts.role(auth)) !== 'supervisor') throw new ApiError(403, SUPERVISORS_ONLY);
    rememberSupervisor(request, auth);
  });

  // Definitions and workbooks alike: larger than a sign-in, far smaller than a synchronisation.
  app.addHook('onRoute', (route) => {
    // `??=` leaves alone a route that sets its own limit. Fastify calls this hook only for routes
    // added after it, so it must stay above them.
    route.bodyLimit ??= config.adminUploadLimit;
  });

  // A workbook has its own, smaller limit: say that one; every other error goes to the server's handler.
  app.setErrorHandler((error, request, reply) => {
    // `routeOptions.url` is the path as declared on the route, so a query string does not affect
    // the match.
    if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE' && request.routeOptions.url === '/admin/forms/xlsx') {
      return reply.code(413).send(fail(bodyTooLarge(config.adminUploadLimit)));
    }
    // Throwing from a Fastify error handler passes the error to the enclosing one.
    throw error;
  });

  // Fastify refuses a content type it has no parser for. This one hands over the raw bytes, which
  // the workbook route expects as a Buffer.
  app.addContentTypeParser(XLSX_TYPE, { parseAs: 'buffer', bodyLimit: config.adminUploadLimit }, (_request, body, done) => {
    done(null, body);
  });

  app.get('/admin/me', async (request) => {
    const auth = supervisorOf(request);
    // The account is read again so that the answer shows its current row; if that row is gone, the
    // sign-in counts as invalid.
    const row = await accounts.find(auth.user.email);
    if (!row) throw new ApiError(401, MESSAGES.authInvalid);
    return ok('Compte superviseur.', {
      user: { id: row.id, email: row.email, first_name: row.first_name, last_name: row.last_name, role: row.role },
    });
  });

  app.get('/admin/forms', async () => ok('Formulaires publiés.', await publications.summaries()));

  // Common end of the three publishing routes. `work` must pass the `after` callback on to the
  // store, otherwise the publication leaves no trail line.
  const publish = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'form' | 'group',
    work: (after: AfterWrite) => Promise<{ identifier: string; replaced: boolean }>,
  ) => {
    try {
      const result = await work(async (trx, key, replaced) => trail(request, `${kind}.publish`, key, { replaced })(trx));
      // Logged only once `work` has resolved, so a refused or failed publication leaves no such
      // line.
      log.info(
        `${kind === 'group' ? 'Groupe' : 'Formulaire'} ${field(result.identifier)} publié par ${field(supervisorOf(request).user.email)}` +
          (result.replaced ? ' (remplace la version précédente)' : ''),
      );
      return ok(result.replaced ? 'Publication remplacée.' : 'Publication enregistrée.', result);
    } catch (error) {
      // Problems found only at publishing time are answered like those of the definition check;
      // other errors go on to the error handler.
      if (error instanceof PublicationRefused) return refused(reply, error.problems);
      throw error;
    }
  };

  app.post('/admin/forms', async (request, reply) => {
    // Only an absent body is caught here; a JSON `null` goes on to the definition check.
    if (request.body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
    const checked = checkFormDefinition(request.body, { subjectIds: publications.subjectIds() });
    if (!checked.ok) return refused(reply, checked.problems);
    return publish(request, reply, 'form', (after) => publications.publishForm(checked.definition, after));
  });

  app.post('/admin/forms/xlsx', async (request, reply) => {
    // The body is a Buffer only when the request was sent with the workbook type. A JSON body
    // arrives already parsed and is turned away here, as is an empty upload.
    if (!Buffer.isBuffer(request.body) || request.body.length === 0) {
      throw new ApiError(400, `Classeur attendu : envoyez le fichier XLSX avec le type ${XLSX_TYPE}.`);
    }
    // The workbook library is big: loaded the first time a workbook comes, not at start-up.
    const { formFromWorkbook } = await import('../publish/workbook.ts');
    const converted = await formFromWorkbook(request.body, {
      publishedAt: new Date(Date.now()).toISOString(),
      subjectIds: publications.subjectIds(),
    });
    if (!converted.ok) {
      // Recovers the path by cutting the message and the three characters before it off the end of
      // the text. With a text of 13 characters and a message of 8, the first 2 remain. When the
      // text is no longer than the message, `Math.max` turns the negative length into 0 and the
      // path is empty.
      return refused(
        reply,
        converted.problems.map((p) => ({ path: p.text.slice(0, Math.max(0, p.text.length - p.message.length - 3)), message: p.message })),
      );
    }
    return publish(request, reply, 'form', (after) => publications.publishForm(converted.definition, after));
  });

  app.post('/admin/groups', async (request, reply) => {
    if (request.body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
    const checked = checkGroupDefinition(request.body, { subjectIds: publications.subjectIds() });
    if (!checked.ok) return refused(reply, checked.problems);
    return publish(request, reply, 'group', (after) => publications.publishGroup(checked.definition, after));
  });

  // Declares four routes, such as `/admin/forms/:identifier/unpublish`. They switch an existing
  // publication on or off and take no definition.
  for (const kind of ['form', 'group'] as const) {
    for (const action of ['publish', 'unpublish'] as const) {
      app.post<IdentifierParams>(`/admin/${kind}s/:identifier/${action}`, async (request) => {
        // The trail says `form.republish` here, which keeps it distinct from the `form.publish`
        // written when a definition is sent.
        const result = await publications.setPublished(kind, request.params.identifier, action === 'publish', (trx, key) =>
          trail(request, `${kind}.${action === 'publish' ? 'republish' : 'unpublish'}`, key, { published: action === 'publish' })(trx),
        );
        if (!result) throw new ApiError(404, kind === 'form' ? 'Formulaire introuvable.' : 'Groupe introuvable.');
        log.info(`${field(result.identifier)} ${action === 'publish' ? 'publié à nouveau' : 'retiré des téléchargements'} par ${field(supervisorOf(request).user.email)}`);
        return ok(action === 'publish' ? 'Publication rétablie.' : 'Publication retirée : les réponses restent consultables.', result);
      });
    }
  }

  // A form the supervisor may not see answers as an unknown one.
  const formOr404 = async (request: FastifyRequest, identifier: string) => {
    const form = await publications.form(identifier);
    // Access is checked on the key of the form that was found, not on the identifier in the URL.
    if (!form || !(await ctx.formAccess(actorOf(request), form.key))) throw new ApiError(404, 'Formulaire introuvable.');
    return form;
  };

  app.get<IdentifierParams>('/admin/forms/:identifier', async (request) => {
    const form = await formOr404(request, request.params.identifier);
    return ok('Formulaire.', { form: form.summary, columns: form.columns, definition: form.definition });
  });

  app.get<IdentifierParams>('/admin/forms/:identifier/responses', async (request) => {
    const parsed = pageQuery.safeParse(request.query);
    if (!parsed.success) throw new ApiError(400, 'Pagination invalide : page et page_size sont des entiers à partir de 1.');
    const { page, page_size } = parsed.data;
    // Too large a page is refused rather than cut down, so the caller never gets fewer rows than
    // asked without knowing why.
    if (page_size > config.adminPageSizeMax) {
      throw new ApiError(400, `page_size ne doit pas dépasser ${config.adminPageSizeMax}.`);
    }
    // The pagination keys are blanked because they are not part of the filter.
    const where = filterWhere(ctx.parseFilter({ ...(request.query as object), page: undefined, page_size: undefined }));
    const form = await formOr404(request, request.params.identifier);
    const total = await responses.filteredCount(form.formIds, where);
    const offset = (page - 1) * page_size;
    // With 120 responses and pages of 50, page 3 starts at offset 100 and holds 20 rows; page 4
    // would start at 150, so it is empty and no page query is made.
    const rows = offset >= total ? [] : await responses.filteredPage(form.formIds, where, offset, page_size);
    return ok('Réponses reçues.', {
      total,
      page,
      page_size,
      columns: form.columns,
      responses: rows.map((r) => responseJson(form.exportForm, r)),
    });
  });

  app.get<{ Params: { id: string } }>('/admin/responses/:id', async (request) => {
    // The response has to be read first, since only its form id leads to the publication on which
    // access is decided.
    const response = await responses.one(request.params.id);
    if (!response) throw new ApiError(404, 'Réponse introuvable.');
    const owner = await publications.ownerOfFormId(response.formId);
    // Uses the same message as an unknown id, so a refusal does not reveal that the response
    // exists.
    if (owner !== undefined && !(await ctx.formAccess(actorOf(request), owner))) throw new ApiError(404, 'Réponse introuvable.');
    // A response whose form id belongs to no publication is still answered, with a null form and
    // no columns.
    const form = owner === undefined ? undefined : await publications.form(owner);
    return ok('Réponse.', {
      form: form?.summary ?? null,
      columns: form?.columns ?? [],
      response: responseJson(form?.exportForm, response),
    });
  });

  app.get<{ Params: { id: string } }>('/admin/files/:id', async (request, reply) => {
    const file = await store.anyFile(request.params.id);
    if (!file) throw new ApiError(404, 'Fichier introuvable.');
    // Parameters and case are dropped before the test: 'Image/PNG; q=1' becomes 'image/png'.
    const mediaType = file.mediaType.split(';')[0]?.trim().toLowerCase() ?? '';
    // Only media a browser plays or shows without running anything are served as themselves.
    const inline = /^(image\/(?!svg)[\w.+-]+|audio\/[\w.+-]+|video\/[\w.+-]+)$/.test(mediaType);
    const name = request.params.id;
    // SVG can carry scripts, so like any type outside the pattern it goes out as an octet-stream
    // attachment. `nosniff` stops the browser from guessing another type from the bytes.
    return reply
      .type(inline ? mediaType : 'application/octet-stream')
      .header('Content-Length', file.size)
      .header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream);
  });

  // Registered on this same instance, so the sign-in hook and the default body limit apply to
  // these routes too.
  await app.register(exportRoutes, ctx);
  await app.register(reviewRoutes, ctx);
};
