/*
 * Registers the console's routes on forms and groups: reading and changing who has access, going
 * through a form's versions, and previews. A route on a stored entry first passes through
 * requireEntry with the right it needs, and the access and version reads go on with the key it
 * returns. Writes go through publications and carry a trail built from the request, then leave a
 * log line naming the supervisor. Refusals are thrown as errors, so a handler that reaches its end
 * answers with ok.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Catalogue } from '../../domain/catalogue.ts';
import { ApiError, MESSAGES, ok } from '../envelope.ts';
import { field } from '../../log.ts';
import { checkFormDefinition } from '../../publish/check-definition.ts';
import { parseBody } from '../context.ts';
import { type AdminContext, actorOfRequest, requireEntry, supervisorOf } from './context.ts';
import { checkContext, readWorkbook } from './refusals.ts';
import { definitionRefused } from '../../domain/refusal.ts';
import { trailFor } from './review_routes.ts';

/** Far more than any survey team; keeps one request's work bounded. */
const ACCESS_LIST_MAX = 5000;

/**
 * Both fields are optional, and absent differs from null: an absent list stays undefined down to
 * the write, where the trail records the previous list as unchanged.
 */
const accessChange = z.object({
  supervisors: z.array(z.string()).max(ACCESS_LIST_MAX).optional(),
  /** null: every enumerator may download; a list: only those. */
  enumerators: z.array(z.string()).max(ACCESS_LIST_MAX).nullable().optional(),
});

type IdentifierParams = { Params: { identifier: string } };
type VersionParams = { Params: { identifier: string; version: string } };

/**
 * Reads a version from the URL. At most nine digits are accepted, so "007" gives 7, while "1.5",
 * "-3" and "1e3" become NaN and end in the same 404 as "0".
 */
function versionNumber(text: string): number {
  const n = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(404, 'Version introuvable.');
  return n;
}

/** Who a form is given to, its versions (listed, restored), deleting it, and trying a definition without storing it. */
export const accessRoutes: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { accounts, publications, log } = ctx;

  // Picks the fields that leave in a response, so other columns of an account row stay out of it,
  // and turns the numeric is_active into a boolean.
  const person = (row: { id: string; email: string; first_name: string; last_name: string; is_active: number }) => ({
    id: row.id,
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    is_active: row.is_active === 1,
  });

  // One pair of routes for each kind: the kind sets the path, the not-found message and the action
  // name in the trail.
  for (const kind of ['form', 'group'] as const) {
    const notFound = kind === 'form' ? 'Formulaire introuvable.' : 'Groupe introuvable.';

    app.get<IdentifierParams>(`/${kind}s/:identifier/access`, async (request) => {
      const key = await requireEntry(ctx, request, request.params.identifier, 'view', notFound);
      const access = (await publications.access.of(key))!;
      const supervisors = await accounts.withRole(access.supervisors, 'supervisor');
      // null means open to every enumerator and must not turn into an empty list, which would name
      // nobody.
      const enumerators = access.enumerators === null ? null : await accounts.withRole(access.enumerators, 'enumerator');
      return ok('Accès.', { supervisors: supervisors.map(person), enumerators: enumerators?.map(person) ?? null });
    });

    app.post<IdentifierParams>(`/${kind}s/:identifier/access`, async (request) => {
      const body = parseBody(accessChange, request.body, 'Accès invalide');
      // Naming supervisors, even with an empty list, takes a right of its own; the enumerators'
      // right is asked for in every case, and that second call gives the key used below.
      if (body.supervisors !== undefined) await requireEntry(ctx, request, request.params.identifier, 'assign_supervisors', notFound);
      const key = await requireEntry(ctx, request, request.params.identifier, 'assign_enumerators', notFound);
      // Compares counts, so duplicates must go first: ["a", "a", "b"] is two wanted accounts, and
      // finding two passes, where a raw length of three would refuse it. Nothing is checked for
      // undefined or null.
      const unknown = async (ids: readonly string[] | null | undefined, role: 'supervisor' | 'enumerator') => {
        if (!ids) return;
        const wanted = [...new Set(ids)];
        const found = await accounts.withRole(wanted, role);
        if (found.length !== wanted.length) {
          throw new ApiError(400, role === 'supervisor' ? 'Un des comptes donnés n’est pas un superviseur.' : 'Un des comptes donnés n’est pas un enquêteur.');
        }
      };
      await unknown(body.supervisors, 'supervisor');
      await unknown(body.enumerators, 'enumerator');
      // Read ahead of the replacement, because the trail needs the old lists.
      const before = (await publications.access.of(key))!;
      const change = {
        supervisors: body.supervisors === undefined ? undefined : [...new Set(body.supervisors)],
        enumerators: body.enumerators === undefined ? undefined : body.enumerators === null ? null : [...new Set(body.enumerators)],
      };
      // In the trail's new value, ?? is enough for supervisors, which are never null here.
      // Enumerators are tested against undefined instead: with ??, opening the form to everyone
      // (null) would be recorded as the previous list.
      await publications.access.replace(
        key,
        change,
        trailFor(ctx, request, {
          action: `${kind}.access`,
          formKey: key,
          target: key,
          oldValue: { supervisors: before.supervisors, enumerators: before.enumerators },
          newValue: { supervisors: change.supervisors ?? before.supervisors, enumerators: change.enumerators === undefined ? before.enumerators : change.enumerators },
        }),
      );
      log.info(`Accès de ${field(key)} changés par ${field(supervisorOf(request).user.email)}`);
      // Read again after the write, so the answer shows the stored lists and not an echo of the
      // request.
      const access = (await publications.access.of(key))!;
      const supervisors = await accounts.withRole(access.supervisors, 'supervisor');
      const enumerators = access.enumerators === null ? null : await accounts.withRole(access.enumerators, 'enumerator');
      return ok('Accès enregistrés.', { supervisors: supervisors.map(person), enumerators: enumerators?.map(person) ?? null });
    });
  }

  app.get<IdentifierParams>('/forms/:identifier/versions', async (request) => {
    const key = await requireEntry(ctx, request, request.params.identifier, 'view');
    return ok('Versions.', { versions: await publications.versions.list(key) });
  });

  app.get<VersionParams>('/forms/:identifier/versions/:version', async (request) => {
    const key = await requireEntry(ctx, request, request.params.identifier, 'view');
    const version = versionNumber(request.params.version);
    const definition = await publications.versions.definition(key, version);
    // The same answer as for a malformed number.
    if (!definition) throw new ApiError(404, 'Version introuvable.');
    return ok('Version.', { version, definition });
  });

  app.post<VersionParams>('/forms/:identifier/versions/:version/restore', async (request, reply) => {
    // Called for its check alone: restore takes the identifier as typed and hands the resolved key
    // to the callback, which writes the trail through the transaction it is given.
    await requireEntry(ctx, request, request.params.identifier, 'manage');
    const version = versionNumber(request.params.version);
    const restored = await publications.restore(request.params.identifier, version, actorOfRequest(request), (trx, key) =>
      trailFor(ctx, request, { action: 'form.restore', formKey: key, target: key, newValue: { restored: version } })(trx),
    );
    if (!restored) throw new ApiError(404, 'Version introuvable.');
    // Two numbers are in play: the version asked for and the one it is published under now.
    // Restoring 2 when the call returns 6 reads "version 2 … (version 6)".
    log.info(`${field(restored.identifier)} : version ${version} publiée à nouveau (version ${restored.version}) par ${field(supervisorOf(request).user.email)}`);
    return ok(`Version ${version} publiée à nouveau : c’est la version ${restored.version}.`, restored);
  });

  app.delete<IdentifierParams>('/forms/:identifier', async (request) => {
    await requireEntry(ctx, request, request.params.identifier, 'manage');
    const result = await publications.deleteForm(request.params.identifier, (trx, key) =>
      trailFor(ctx, request, { action: 'form.delete', formKey: key, target: key })(trx),
    );
    // Two refusals, in this order: no result means there is no such form, while a result with
    // deleted false carries the reason, sent as a conflict.
    if (!result) throw new ApiError(404, 'Formulaire introuvable.');
    if (!result.deleted) throw new ApiError(409, result.reason);
    log.info(`Formulaire ${field(Catalogue.key(request.params.identifier))} supprimé par ${field(supervisorOf(request).user.email)}`);
    return ok('Formulaire supprimé.', { identifier: Catalogue.key(request.params.identifier), deleted: true });
  });

  // Checked as a publication would be, stored nowhere: the console tries the form with it.
  app.post('/forms/preview', async (request, reply) => {
    // Only an absent body stops here; a JSON null goes on to the checker.
    if (request.body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
    const checked = checkFormDefinition(request.body, checkContext(ctx));
    if (!checked.ok) throw definitionRefused(checked.problems);
    return ok('Aperçu : rien n’est enregistré.', { definition: checked.definition });
  });

  app.post('/forms/preview/xlsx', async (request, reply) => {
    const converted = await readWorkbook(request.body, checkContext(ctx));
    // Notices go out with the refusal as well as with the accepted definition.
    if (!converted.ok) throw definitionRefused(converted.problems, converted.notices);
    return ok('Aperçu : rien n’est enregistré.', { definition: converted.definition, notices: converted.notices });
  });

};
