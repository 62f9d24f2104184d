/*
 * Serves one download route for each export kind of the contract. A request passes its filter,
 * time zone and access checks, then gets a line in the trail, and only then does the matching
 * writer start filling the reply from a stream of responses. Refusals must therefore come before
 * the body is created, while a status code can still be chosen.
 */
import type { Writable } from 'node:stream';
import { EXPORT_KINDS, type ExportKey } from '@velmora/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ApiError } from '../envelope.ts';
import { field } from '../../log.ts';
import { writeDictionaryCsv, writeRepeatGroupsCsv, writeResponsesCsv } from '../../export/csv.ts';
import { knownTimeZone } from '../../export/dates.ts';
import { writeGeoJson } from '../../export/geojson.ts';
import { writeMediaZip } from '../../export/media-zip.ts';
import type { ExportForm, ExportResponse } from '../../export/model.ts';
import { readableFrom } from '../../export/stream.ts';
import { writeXlsx } from '../../export/xlsx.ts';
import { type AdminContext, requireEntry, supervisorOf } from './context.ts';
import { filterParams } from '../../domain/review.ts';
import { filterWhere } from '../../domain/review_service.ts';

/**
 * The source is a function, so that a writer opens the responses when it needs them, or not at
 * all.
 */
type Write = (form: ExportForm, source: () => AsyncIterable<ExportResponse>, out: Writable, ctx: AdminContext, timeZone: string) => Promise<void>;

/** How each export kind of the contract is written. */
const WRITERS: Record<ExportKey, Write> = {
  responses_csv: (f, s, o) => writeResponsesCsv(f, s(), o),
  repeat_groups_csv: (f, s, o) => writeRepeatGroupsCsv(f, s(), o),
  // The dictionary describes the form alone, so no response is read.
  dictionary_csv: (f, _s, o) => writeDictionaryCsv(f, o),
  // The workbook writer receives the function itself and decides when to open the stream.
  xlsx: (f, s, o, _ctx, timeZone) => writeXlsx(f, s, o, { timeZone }),
  geojson: (f, s, o) => writeGeoJson(f, s(), o),
  media_zip: (f, s, o, ctx) =>
    writeMediaZip(
      f,
      s(),
      async (id) => {
        const file = await ctx.store.anyFile(id);
        // An unknown id raises an error here, so the archive writer is never handed an empty
        // result.
        if (!file) throw new Error(`fichier ${id} introuvable`);
        return file.bytes ?? file.stream;
      },
      o,
    ),
};

/**
 * Keeps quotes, spaces and line breaks out of the Content-Disposition header. Each run of other
 * characters becomes one underscore: "Suivi ménages" gives "Suivi_m_nages". The result is cut at
 * 80 characters, and an empty identifier falls back to "formulaire".
 */
function safeName(identifier: string): string {
  return identifier.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || 'formulaire';
}

/**
 * Each export is written while it is sent: the responses come from the database a batch at
 * a time, so memory stays the same whatever their number. The token goes in the
 * Authorization header only, since URLs end up in logs.
 */
export const exportRoutes: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  for (const kind of EXPORT_KINDS) {
    const write = WRITERS[kind.key];
    app.get<{ Params: { identifier: string }; Querystring: { fuseau?: string } }>(`/forms/:identifier/export/${kind.file}`, async (request, reply: FastifyReply) => {
      const filter = ctx.parseFilter(request.query);
      // The zone a workbook gives the server's times in: the console sends its own.
      const timeZone = typeof request.query.fuseau === 'string' && request.query.fuseau !== '' ? request.query.fuseau : 'UTC';
      if (!knownTimeZone(timeZone)) throw new ApiError(400, `Fuseau horaire inconnu : « ${timeZone.slice(0, 64)} » (exemple : Africa/Abidjan).`);
      await requireEntry(ctx, request, request.params.identifier, 'export');
      const form = await ctx.publications.form(request.params.identifier, false);
      if (!form) throw new ApiError(404, 'Formulaire introuvable.');
      const supervisor = supervisorOf(request).user;
      const where = filterWhere(filter);
      // Each call opens a new stream over the same form ids and filter.
      const source = () => ctx.responses.stream(form.formIds, where);
      // Awaited before the body exists: if the line cannot be written, nothing is sent. An export
      // interrupted later still has its line.
      await ctx.db.transaction(
        ctx.reviewTables.line({
          actorId: supervisor.id,
          actorEmail: supervisor.email,
          action: 'export',
          formKey: form.key,
          target: kind.file,
          newValue: { filter: Object.fromEntries(filterParams(filter)) },
        }),
      );
      const body = readableFrom((out) => write(form.exportForm, source, out, ctx, timeZone));
      // The handler has already returned when a writer fails midway, so the failure is logged from
      // the stream.
      body.on('error', (error) => ctx.log.error(`Export ${kind.file} de ${field(form.summary.identifier)} interrompu : ${field(error.message)}`));
      ctx.log.info(`Export ${kind.file} de ${field(form.summary.identifier)} par ${field(supervisorOf(request).user.email)}`);
      return reply
        .type(kind.type)
        .header('Content-Disposition', `attachment; filename="${safeName(form.summary.identifier)}-${kind.file}"`)
        .send(body);
    });
  }
};
