/*
 * Handles status changes, corrections, history, counts and the journal for console reviewers.
 * Routes under a form check access through visibleForm, while those under a response hand the
 * reviewer to the review service along with the ids. The journal page and its CSV share one query
 * parser and one visibility rule, so both select lines by the same filters. Trail rows pass
 * through trailJson for the console and trailLine for the CSV.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Catalogue } from '../../domain/catalogue.ts';
import type { TrailEntry, TrailRow, TrailWhere } from '../../db/reviews.ts';
import { dayAfter, dayStart } from '../../domain/review.ts';
import { type Actor, filterWhere, parseValue } from '../../domain/review_service.ts';
import { ApiError, ok } from '../envelope.ts';
import { csvField } from '../../export/csv.ts';
import { put, finish, readableFrom } from '../../export/stream.ts';
import { parseBody } from '../context.ts';
import { type AdminContext, actorOfRequest, requireEntry, supervisorOf } from './context.ts';
import { formScope } from '../../domain/access.ts';

/**
 * The review of responses: status changes one by one or for several, corrections of an answer,
 * each response's history, the counts under a filter, and the Journal of every action with its
 * CSV export.
 */

/** The signed-in supervisor or administrator, as the trail names them. */
export function reviewerOf(request: FastifyRequest): Actor {
  // The email is added to id and role because trail lines store both the id and the email of their
  // actor.
  const { user, role } = supervisorOf(request);
  return { id: user.id, email: user.email, role };
}

/** A line of the trail naming the request's user, to be written in the transaction of its change. */
export function trailFor(ctx: AdminContext, request: FastifyRequest, entry: Omit<TrailEntry, 'actorId' | 'actorEmail'>) {
  // The actor fields come after the spread, so the signed-in user always wins over anything in the
  // entry. The result is run by the caller with its own transaction.
  const actor = reviewerOf(request);
  return ctx.reviewTables.line({ ...entry, actorId: actor.id, actorEmail: actor.email });
}

/**
 * The status is only known to be a string here; setStatus receives it as sent. At least one id is
 * required, so an empty selection is refused.
 */
const statusBody = z.object({
  ids: z.array(z.string().max(200)).min(1),
  status: z.string(),
  comment: z.string().nullish(),
});

const oneStatusBody = z.object({ status: z.string(), comment: z.string().nullish() });

/**
 * Instance 0, the default, means an answer outside the repeat groups. Both value and options may
 * be absent or null, since a question is answered by one or the other.
 */
const correctionBody = z.object({
  question_id: z.string().max(200),
  instance: z.number().int().min(0).max(100_000).default(0),
  value: z.string().max(1_000_000).nullish(),
  options: z.array(z.string().max(200)).max(1000).nullish(),
  reason: z.string().nullish(),
});

/**
 * Query values arrive as text, so the page numbers are coerced: "2" becomes 2. The upper bound of
 * page_size depends on the caller and is checked in parseTrailQuery.
 */
const trailQuery = z.object({
  action: z.string().max(100).optional(),
  actor: z.string().max(320).optional(),
  form: z.string().max(200).optional(),
  response: z.string().max(200).optional(),
  from: z.string().max(10).optional(),
  to: z.string().max(10).optional(),
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce.number().int().min(1).default(50),
});

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Every refusal here is a 400, raised before the trail is read. Empty dates are accepted and mean
 * no bound on that side.
 */
function parseTrailQuery(query: unknown, pageSizeMax: number): TrailWhere & { page: number; pageSize: number } {
  const parsed = trailQuery.safeParse(query ?? {});
  if (!parsed.success) throw new ApiError(400, 'Filtre du journal invalide.');
  const q = parsed.data;
  for (const [name, value] of [['Du', q.from], ['Au', q.to]] as const) {
    if (value && !DAY.test(value)) throw new ApiError(400, `Date « ${name} » invalide : attendu AAAA-MM-JJ.`);
  }
  if (q.page_size > pageSizeMax) throw new ApiError(400, `page_size ne doit pas dépasser ${pageSizeMax}.`);
  // Absent, empty and whitespace-only filters all become null, meaning no filter.
  const blank = (v: string | undefined) => (v && v.trim() !== '' ? v.trim() : null);
  return {
    action: blank(q.action),
    actor: blank(q.actor)?.toLowerCase() ?? null,
    formKey: blank(q.form) === null ? null : Catalogue.key(q.form as string),
    responseId: blank(q.response),
    from: q.from ? dayStart(q.from) : null,
    before: q.to ? dayAfter(q.to) : null,
    page: q.page,
    pageSize: q.page_size,
  };
}

/**
 * Old and new values are stored as JSON text: '{"replaced":true}' comes back as an object. A null
 * column stays null instead of reaching the parser.
 */
const parsed = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));

export function trailJson(row: TrailRow) {
  return {
    seq: row.seq,
    at: row.at,
    actor: { id: row.actor_id, email: row.actor_email },
    action: row.action,
    form: row.form_key,
    response_id: row.response_id,
    target: row.target,
    old_value: parsed(row.old_value),
    new_value: parsed(row.new_value),
    comment: row.comment,
  };
}

/**
 * The order must match the cells built in trailLine, which carry no names of their own.
 */
const TRAIL_COLUMNS = ['quand', 'qui', 'action', 'formulaire', 'réponse', 'objet', 'avant', 'après', 'commentaire'];

function trailLine(row: TrailRow): string {
  // Old and new values stay as their stored JSON text here, and null columns become empty cells.
  const cells = [row.at, row.actor_email, row.action, row.form_key ?? '', row.response_id ?? '', row.target ?? '', row.old_value ?? '', row.new_value ?? '', row.comment ?? ''];
  return `${cells.map((text) => csvField({ kind: 'text', text })).join(',')}\r\n`;
}

export const reviewRoutes: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { review, reviewTables, responses, publications, config, db } = ctx;

  /** A form the supervisor may review, or the same 404 as an unknown one. */
  const visibleForm = async (request: FastifyRequest, identifier: string) => {
    // Access is settled before the form is loaded, so a refused user costs no form query.
    await requireEntry(ctx, request, identifier, 'review');
    const form = await publications.form(identifier, false);
    if (!form) throw new ApiError(404, 'Formulaire introuvable.');
    return form;
  };

  app.get<{ Params: { identifier: string } }>('/forms/:identifier/counts', async (request) => {
    const form = await visibleForm(request, request.params.identifier);
    const where = filterWhere(ctx.parseFilter(request.query));
    // Both counts use the same form ids and filter, so the total and the breakdown describe the
    // same selection.
    const [total, byStatus] = await Promise.all([responses.filteredCount(form.formIds, where), reviewTables.countByStatus(db.kysely, form.formIds, where)]);
    return ok('Décompte des réponses.', { total, by_status: Object.fromEntries(byStatus) });
  });

  app.get<{ Params: { identifier: string } }>('/forms/:identifier/enumerators', async (request) => {
    const form = await visibleForm(request, request.params.identifier);
    return ok('Enquêteurs.', { enumerators: await reviewTables.enumerators(db.kysely, form.formIds) });
  });

  app.post('/responses/status', async (request) => {
    const body = parseBody(statusBody, request.body, 'Changement de statut invalide');
    // One call covers the whole list. The number changed picks the message: zero means that no
    // response needed a change.
    const result = await review.setStatus(reviewerOf(request), body.ids, body.status, body.comment);
    return ok(result.changed === 0 ? 'Statut inchangé.' : 'Statut enregistré.', { changed: result.changed, reviews: result.states });
  });

  app.post<{ Params: { id: string } }>('/responses/:id/status', async (request) => {
    const body = parseBody(oneStatusBody, request.body, 'Changement de statut invalide');
    // The same service call as the bulk route, with a list of one.
    const result = await review.setStatus(reviewerOf(request), [request.params.id], body.status, body.comment);
    return ok(result.changed === 0 ? 'Statut inchangé.' : 'Statut enregistré.', { changed: result.changed, reviews: result.states });
  });

  app.post<{ Params: { id: string } }>('/responses/:id/corrections', async (request) => {
    const body = parseBody(correctionBody, request.body, 'Correction invalide');
    const id = request.params.id;
    const correction = await review
      .correct(
        reviewerOf(request),
        id,
        body,
        async (responseId, questionId, instance) => {
          const [read] = await responses.byIds([responseId]);
          // Instance numbers can repeat across groups, so the number alone is not enough: for
          // instance 2, the match is the one numbered 2 that also holds the question. Null tells
          // the service that no answer is stored there.
          const stored = instance === 0 ? read?.answers.get(questionId) : read?.instances.find((i) => i.number === instance && i.answers.has(questionId))?.answers.get(questionId);
          return stored ? { value: stored.value, options: stored.optionIds } : null;
        },
        async (responseId, group) => {
          const [read] = await responses.byIds([responseId]);
          // Gives the instance numbers present in one group, or an empty list when the response is
          // not found.
          return (read?.instances ?? []).filter((i) => i.group === group).map((i) => i.number);
        },
      );
    return ok('Correction enregistrée.', { correction: { ...correction, reason: body.reason?.trim() ?? null, in_force: true } });
  });

  app.get<{ Params: { id: string } }>('/responses/:id/history', async (request) => {
    const id = request.params.id;
    // Comes before the reads below, so that a rejection stops them.
    await review.visible(reviewerOf(request), id);
    // Only the response id filters this page, which starts at offset 0 and holds at most 1000
    // entries.
    const entries = await reviewTables.trailPage(db.kysely, { action: null, actor: null, formKey: null, responseId: id, from: null, before: null }, 0, 1000);
    const corrections = await review.corrections([id], false);
    return ok('Historique de la réponse.', {
      entries: entries.map(trailJson),
      corrections: corrections.map((c) => ({
        question_id: c.question_id,
        instance: c.instance,
        old: parseValue(c.old_value),
        new: parseValue(c.new_value),
        reason: c.reason,
        corrected_by: c.corrected_by,
        corrected_at: c.corrected_at,
        in_force: c.in_force === 1,
      })),
      revisions: await reviewTables.revisions(db.kysely, id),
    });
  });

  /** An administrator reads the whole trail; a supervisor the lines of the forms given to them, and their own. */
  const visibility = async (request: FastifyRequest) => {
    const actor = actorOfRequest(request);
    const keys = await publications.access.keysIn(formScope(actor));
    // Null means no restriction and must stay distinct from an empty list, which leaves a
    // supervisor only their own lines.
    return keys === null ? null : { formKeys: [...keys], actorId: actor.id };
  };

  app.get('/journal', async (request) => {
    const where = { ...parseTrailQuery(request.query, config.adminPageSizeMax), visibleTo: await visibility(request) };
    const [total, rows, facets] = await Promise.all([
      reviewTables.trailCount(db.kysely, where),
      reviewTables.trailPage(db.kysely, where, (where.page - 1) * where.pageSize, where.pageSize),
      reviewTables.trailFacets(db.kysely, where),
    ]);
    return ok('Journal.', { total, page: where.page, page_size: where.pageSize, entries: rows.map(trailJson), ...facets });
  });

  app.get('/journal.csv', async (request, reply) => {
    // The console's page limit does not apply to a full download. Parsing before the stream is
    // created lets a bad filter still answer 400.
    const where = { ...parseTrailQuery(request.query, Number.MAX_SAFE_INTEGER), visibleTo: await visibility(request) };
    const body = readableFrom(async (out) => {
      // The byte order mark lets spreadsheet programs recognise UTF-8, which the accented column
      // names need.
      await put(out, `\uFEFF${TRAIL_COLUMNS.join(',')}\r\n`);
      let after = -1;
      for (;;) {
        // Continues after the last seq seen rather than at an offset, so lines added during the
        // download do not shift the batches. This relies on rows arriving in ascending seq.
        const rows = await reviewTables.trailAfter(db.kysely, where, after, config.exportBatchSize);
        for (const row of rows) await put(out, trailLine(row));
        // A short batch is the last one. With batches of 500, 1200 lines take reads of 500, 500
        // and 200; exactly 1000 lines take a third, empty read.
        if (rows.length < config.exportBatchSize) break;
        after = rows[rows.length - 1]?.seq ?? after;
      }
      await finish(out);
    });
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="journal.csv"').send(body);
  });
};
