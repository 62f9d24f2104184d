/*
 * Assembles the console's API: publishing forms and groups, reading responses and files, and the
 * nested access, user, export and review routes. Publishing validates the definition, checks the
 * user's right to each identifier, then writes, with a trail line recorded in the same
 * transaction. Reading routes check access to the form before giving out its data. The role guard,
 * body limit and workbook parser are set up before the routes that depend on them.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, MESSAGES, ok } from '../envelope.ts';
import { field } from '../../log.ts';
import { checkFormDefinition, checkGroupDefinition } from '../../publish/check-definition.ts';
import { XLSX_TYPE } from '@velmora/contract';
import { checkContext, readWorkbook } from './refusals.ts';
import { definitionRefused } from '../../domain/refusal.ts';
import { everyRouteNeeds } from '../guard.ts';
import { responseJson } from './answers.ts';
import { type AdminContext, actorOfRequest, requireEntry, supervisorOf } from './context.ts';
import { type Actor, CONSOLE_ROLES, formScope, mayOnForm, requireOnForm } from '../../domain/access.ts';
import { Catalogue } from '../../domain/catalogue.ts';
import { accessRoutes } from './access_routes.ts';
import { userRoutes } from './user_routes.ts';
import { exportRoutes } from './exports.ts';
import { reviewRoutes, trailFor } from './review_routes.ts';
import { filterWhere } from '../../domain/review_service.ts';



/** A file is readable by whoever may review a response that holds it. */
async function mayReadFile(ctx: AdminContext, actor: Actor, fileId: string): Promise<boolean> {
  // Administrators skip the lookup, so they can also read a file that no known form holds.
  if (actor.role === 'admin') return true;
  const keys = await ctx.publications.formKeysHoldingFile(fileId);
  const access = await ctx.publications.access.ofMany(keys);
  // One reviewable form is enough. With no form holding the file, the result is false.
  return [...access.values()].some((a) => mayOnForm(actor, 'review', a));
}

/**
 * Query values are text and are coerced; the configured maximum is checked in the route, since
 * this schema does not know it.
 */
const pageQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce.number().int().min(1).default(50),
});

type IdentifierParams = { Params: { identifier: string } };
type AfterWrite = import('../../db/publications.ts').AfterWrite;

/** The supervisor side: publishing, following the responses, the files and the exports. */
export const adminRoutes: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { config, log, accounts, publications, responses, store } = ctx;

  /** One line of the trail, written in the transaction of the change it records. */
  const trail = (request: FastifyRequest, action: string, formKey: string, newValue: unknown) =>
    trailFor(ctx, request, { action, formKey, target: formKey, newValue });

  // Registered under /admin: no route here answers anyone but a console user (the guard checks
  // before any body is read, so an enumerator's upload is refused unread).
  everyRouteNeeds(app, CONSOLE_ROLES);

  // Definitions and workbooks alike: larger than a sign-in, far smaller than a synchronisation.
  app.addHook('onRoute', (route) => {
    // Fastify runs this hook for routes added after it, including those of the nested plugins. A
    // route that sets its own limit keeps it.
    route.bodyLimit ??= config.adminUploadLimit;
  });

  // Hands the workbook over as raw bytes, the form readWorkbook insists on. Without a parser for
  // this type Fastify would answer 415.
  app.addContentTypeParser(XLSX_TYPE, { parseAs: 'buffer', bodyLimit: config.adminUploadLimit }, (_request, body, done) => {
    done(null, body);
  });

  app.get('/me', async (request) => {
    const auth = supervisorOf(request);
    // Reads the account again, so the profile shows the stored names and role. A session whose
    // account is no longer found answers 401.
    const row = await accounts.find(auth.user.email);
    if (!row) throw new ApiError(401, MESSAGES.authInvalid);
    return ok('Compte superviseur.', {
      user: { id: row.id, email: row.email, first_name: row.first_name, last_name: row.last_name, role: row.role },
    });
  });

  app.get('/forms', async (request) => {
    // The summaries are limited to the keys in the user's scope.
    const visible = await publications.access.keysIn(formScope(actorOfRequest(request)));
    return ok('Formulaires publiés.', await publications.summaries(visible));
  });

  /** A definition goes under an identifier only when its user may publish there (a new one, or theirs). */
  const mayPublish = async (request: FastifyRequest, identifiers: string[]) => {
    const actor = actorOfRequest(request);
    const access = await publications.access.ofMany(identifiers.map(Catalogue.key));
    // An identifier without an access entry is passed as null, which here stands for a new
    // publication rather than a 404. The first refusal throws, so nothing is written when one of
    // several identifiers is not allowed.
    for (const identifier of identifiers) requireOnForm(actor, 'publish', access.get(Catalogue.key(identifier)) ?? null);
    return actor;
  };

  // Shared end of the three publishing routes: the caller supplies the write, and this adds the
  // trail line, the log line and the message.
  const publish = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'form' | 'group',
    work: (after: AfterWrite) => Promise<{ identifier: string; replaced: boolean }>,
  ) => {
    // The callback runs the trail line on the transaction it is given, so the publication and its
    // record are kept or dropped together. Logging waits until the work has resolved.
    const result = await work(async (trx, key, replaced) => trail(request, `${kind}.publish`, key, { replaced })(trx));
    log.info(
      `${kind === 'group' ? 'Groupe' : 'Formulaire'} ${field(result.identifier)} publié par ${field(supervisorOf(request).user.email)}` +
        (result.replaced ? ' (remplace la version précédente)' : ''),
    );
    return ok(result.replaced ? 'Publication remplacée.' : 'Publication enregistrée.', result);
  };

  app.post('/forms', async (request, reply) => {
    if (request.body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
    const checked = checkFormDefinition(request.body, checkContext(ctx));
    if (!checked.ok) throw definitionRefused(checked.problems);
    // The identifier comes from the checked definition, so access can only be tested after
    // validation.
    const actor = await mayPublish(request, [checked.definition.identifier]);
    return publish(request, reply, 'form', (after) => publications.publishForm(checked.definition, actor, null, after));
  });

  app.post('/forms/xlsx', async (request, reply) => {
    const converted = await readWorkbook(request.body, checkContext(ctx));
    // The notices go along with the problems, so a refused workbook still reports them.
    if (!converted.ok) throw definitionRefused(converted.problems, converted.notices);
    const actor = await mayPublish(request, [converted.definition.identifier]);
    const published = await publish(request, reply, 'form', (after) => publications.publishForm(converted.definition, actor, null, after));
    // Adds the notices to the ordinary publication result, giving a successful import the same
    // fields as a JSON one plus these.
    return { ...published, data: { ...published.data, notices: converted.notices } };
  });

  app.post('/groups', async (request, reply) => {
    if (request.body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
    const checked = checkGroupDefinition(request.body, checkContext(ctx));
    if (!checked.ok) throw definitionRefused(checked.problems);
    const group = checked.definition;
    // A group writes its member forms too, so a group with two forms needs the right to publish on
    // three identifiers.
    const actor = await mayPublish(request, [group.identifier, ...group.forms.map((f) => f.identifier)]);
    return publish(request, reply, 'group', (after) => publications.publishGroup(group, actor, after));
  });

  // Builds four routes, such as /forms/:identifier/publish and /groups/:identifier/unpublish.
  for (const kind of ['form', 'group'] as const) {
    for (const action of ['publish', 'unpublish'] as const) {
      app.post<IdentifierParams>(`/${kind}s/:identifier/${action}`, async (request) => {
        await requireEntry(ctx, request, request.params.identifier, 'manage', kind === 'form' ? 'Formulaire introuvable.' : 'Groupe introuvable.');
        // The trail says "republish" here, which keeps putting an entry back apart from sending a
        // new definition, recorded as "publish".
        const result = await publications.setPublished(kind, request.params.identifier, action === 'publish', (trx, key) =>
          trail(request, `${kind}.${action === 'publish' ? 'republish' : 'unpublish'}`, key, { published: action === 'publish' })(trx),
        );
        // Access can be granted on a key and still yield no entry of this kind, for which the
        // answer is the same 404.
        if (!result) throw new ApiError(404, kind === 'form' ? 'Formulaire introuvable.' : 'Groupe introuvable.');
        log.info(`${field(result.identifier)} ${action === 'publish' ? 'publié à nouveau' : 'retiré des téléchargements'} par ${field(supervisorOf(request).user.email)}`);
        return ok(action === 'publish' ? 'Publication rétablie.' : 'Publication retirée : les réponses restent consultables.', result);
      });
    }
  }

  // Counts are loaded by default; callers that do not show them pass false.
  const formOr404 = async (identifier: string, withCounts = true) => {
    const form = await publications.form(identifier, withCounts);
    if (!form) throw new ApiError(404, 'Formulaire introuvable.');
    return form;
  };

  app.get<IdentifierParams>('/forms/:identifier', async (request) => {
    await requireEntry(ctx, request, request.params.identifier, 'view');
    const form = await formOr404(request.params.identifier);
    return ok('Formulaire.', { form: form.summary, columns: form.columns, definition: form.definition });
  });

  app.get<IdentifierParams>('/forms/:identifier/responses', async (request) => {
    // Paging and filter are both checked before access, so a malformed query answers 400 whatever
    // the form.
    const parsed = pageQuery.safeParse(request.query);
    if (!parsed.success) throw new ApiError(400, 'Pagination invalide : page et page_size sont des entiers à partir de 1.');
    const { page, page_size } = parsed.data;
    if (page_size > config.adminPageSizeMax) {
      throw new ApiError(400, `page_size ne doit pas dépasser ${config.adminPageSizeMax}.`);
    }
    const where = filterWhere(ctx.parseFilter(request.query));
    await requireEntry(ctx, request, request.params.identifier, 'review');
    const form = await formOr404(request.params.identifier, false);
    const total = await responses.filteredCount(form.formIds, where);
    // Page 3 of 50 starts at offset 100: with 100 responses the page is empty and no query is
    // made, with 101 it holds one. A page past the end is not an error.
    const offset = (page - 1) * page_size;
    const rows = offset >= total ? [] : await responses.filteredPage(form.formIds, where, offset, page_size);
    return ok('Réponses reçues.', {
      total,
      page,
      page_size,
      columns: form.columns,
      responses: rows.map((r) => responseJson(form.exportForm, r)),
    });
  });

  app.get<{ Params: { id: string } }>('/responses/:id', async (request) => {
    // The response must be read first, because only its form id leads to the owner whose access
    // rules apply.
    const response = await responses.one(request.params.id);
    if (!response) throw new ApiError(404, 'Réponse introuvable.');
    const owner = await publications.ownerOfFormId(response.formId);
    // A response of a form that was deleted (or never published) is an administrator's to read.
    const access = owner === undefined ? null : await publications.access.of(owner);
    const actor = actorOfRequest(request);
    // A forbidden response answers exactly like an unknown one, so its existence is not revealed.
    if (actor.role !== 'admin' && (access === null || !mayOnForm(actor, 'review', access))) throw new ApiError(404, 'Réponse introuvable.');
    // Without an owner the form stays undefined; the reply then has a null form and no columns,
    // and responseJson falls back to raw option ids.
    const form = owner === undefined ? undefined : await publications.form(owner);
    return ok('Réponse.', {
      form: form?.summary ?? null,
      columns: form?.columns ?? [],
      response: responseJson(form?.exportForm, response),
    });
  });

  app.get<{ Params: { id: string } }>('/files/:id', async (request, reply) => {
    // Decided before the store is opened, with the same message as a missing file.
    if (!(await mayReadFile(ctx, actorOfRequest(request), request.params.id))) throw new ApiError(404, 'Fichier introuvable.');
    const file = await store.anyFile(request.params.id);
    if (!file) throw new ApiError(404, 'Fichier introuvable.');
    // Drops parameters and case before the test below: "Audio/OGG; codecs=opus" becomes
    // "audio/ogg".
    const mediaType = file.mediaType.split(';')[0]?.trim().toLowerCase() ?? '';
    // Only media a browser plays or shows without running anything are served as themselves.
    const inline = /^(image\/(?!svg)[\w.+-]+|audio\/[\w.+-]+|video\/[\w.+-]+)$/.test(mediaType);
    const name = request.params.id;
    // The nosniff header makes the browser keep the declared type, without which the octet-stream
    // fallback could be reinterpreted.
    return reply
      .type(inline ? mediaType : 'application/octet-stream')
      .header('Content-Length', file.size)
      .header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream);
  });

  // Registered on this same app with the same context, after the hook above, so the nested routes
  // get its default body limit.
  await app.register(exportRoutes, ctx);
  await app.register(accessRoutes, ctx);
  await app.register(userRoutes, ctx);
  await app.register(reviewRoutes, ctx);
};
