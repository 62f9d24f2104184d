/*
 * Lists the responses a user has to correct and stores a corrected one as the next revision. The
 * desk keeps no state between calls: database access, the storing step, file metadata and the
 * clock are handed to its constructor. A resend is screened by an unlocked read and a shape check,
 * then decided again under a row lock, and everything it writes goes through one transaction.
 * Inside it the stored lists are read before being replaced and again afterwards, because the two
 * readings decide which supervisor corrections survive.
 */
import crypto from 'node:crypto';
import mime from 'mime';
import type { Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import { type ResponseLists, dropRecords, holdFiles, readResponseLists } from '../db/records/lists.ts';
import type { ReviewTables } from '../db/reviews.ts';
import type { Schema } from '../db/schema.ts';
import { STATUS_LABELS } from '@velmora/contract';
import { type AnswerValue, sameValue } from './review.ts';
import { ApiError } from './refusal.ts';
import { reviewState } from './review_service.ts';

/**
 * The enumerator's side of a correction: the responses sent back to them, and the corrected
 * response sent again as a new revision of the same response. Another user's responses read as
 * unknown. A retry of the same body answers the revision it made and changes nothing.
 */

const FILE_REFERENCE = 'velmora-file:';
/**
 * One message serves both a missing response and one submitted by somebody else, so the 404 does
 * not reveal which it was.
 */
export const NOT_YOURS = 'Réponse introuvable.';
export const NOT_AWAITING = 'Cette réponse n’attend pas de correction.';

export interface FileMeta {
  id: string;
  media_type: string;
}

/**
 * Stores a synchronisation payload inside the caller's transaction (the synchronisation's own
 * rules), and answers what is left to do once it is committed.
 */
export type StoreInTransaction = (trx: Transaction<Schema>, payload: ResponseLists, userId: string) => Promise<() => Promise<void>>;

type Json = Record<string, unknown>;

/** The value of each answer of a revision, keyed "<question id>\0<instance>". */
function answerValues(lists: ResponseLists): Map<string, AnswerValue> {
  // Chosen options grouped by the id of the row that owns them. Both kinds of answer share this
  // map, and an answer with no entry gets an empty list rather than undefined.
  const options = new Map<string, string[]>();
  for (const m of lists.modality_responses) {
    const list = options.get(String(m.parameter_response_id)) ?? [];
    list.push(String(m.modality_id));
    options.set(String(m.parameter_response_id), list);
  }
  for (const m of lists.response_tab_modalities) {
    const list = options.get(String(m.response_tab_id)) ?? [];
    list.push(String(m.modality_id));
    options.set(String(m.response_tab_id), list);
  }
  const out = new Map<string, AnswerValue>();
  // A value that is not a string becomes null, so an answer made only of chosen options compares
  // by those options.
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  for (const a of lists.parameter_responses) {
    out.set(`${String(a.parameter_id)}\0${0}`, { value: text(a.value), options: options.get(String(a.id)) ?? [] });
  }
  for (const t of lists.response_tabs) {
    // The instance number is read from the end of temporal_id: a text ending in "_instance_3"
    // gives 3, and one without that ending gives 0.
    const n = Number(/_instance_(\d+)$/.exec(String(t.temporal_id))?.[1] ?? 0);
    out.set(`${String(t.parameter_id)}\0${n}`, { value: text(t.value), options: options.get(String(t.id)) ?? [] });
  }
  return out;
}

/**
 * Ids of the attachments that answers refer to, taken from plain and repeated answers alike. An id
 * used by two answers appears twice in the result.
 */
function fileIdsOf(lists: ResponseLists): string[] {
  const out: string[] = [];
  for (const record of [...lists.parameter_responses, ...lists.response_tabs]) {
    const value = record.value;
    if (typeof value === 'string' && value.startsWith(FILE_REFERENCE)) out.push(value.slice(FILE_REFERENCE.length));
  }
  return out;
}

/** Refuses a body that holds anything but the one response named and what hangs from it. */
export function checkOneResponse(payload: ResponseLists, responseId: string): void {
  // Throws on every call, so the checks below run in order and the first broken one decides the
  // message. The id comes from the request, hence the cut at 80 characters.
  const refuse = (what: string): never => {
    throw new ApiError(400, `Le corps doit contenir la réponse ${responseId.slice(0, 80)} et elle seule : ${what}.`);
  };
  if (payload.response_forms.length !== 1 || payload.response_forms[0]?.id !== responseId) refuse('response_forms doit en contenir exactement une, de cet identifiant');
  const response = payload.response_forms[0] as Json;
  // Ownership is checked in steps: answers and groups must name the response, group answers must
  // name a group of this body, and chosen options must name an answer of this body.
  const answers = new Set(payload.parameter_responses.map((r) => String(r.id)));
  const entries = new Set(payload.response_tab_entries.map((r) => String(r.id)));
  const tabs = new Set(payload.response_tabs.map((r) => String(r.id)));
  // A response without a subject leaves null here, so a response_subjects row carrying a text id
  // is then refused.
  const subject = typeof response.response_subject_id === 'string' ? response.response_subject_id : null;
  if (payload.parameter_responses.some((r) => r.response_form_id !== responseId)) refuse('une réponse à une question appartient à une autre réponse');
  if (payload.response_tab_entries.some((r) => r.response_form_id !== responseId)) refuse('un groupe répété appartient à une autre réponse');
  if (payload.modality_responses.some((r) => !answers.has(String(r.parameter_response_id)))) refuse('une modalité choisie appartient à une autre réponse');
  if (payload.response_tabs.some((r) => !entries.has(String(r.response_tab_entry_id)))) refuse('une réponse de groupe répété appartient à une autre réponse');
  if (payload.response_tab_modalities.some((r) => !tabs.has(String(r.response_tab_id)))) refuse('une modalité de groupe répété appartient à une autre réponse');
  if (payload.response_subjects.some((r) => r.id !== subject)) refuse('un sujet suivi n’est pas celui de la réponse');
  if (payload.parameter_response_subjects.some((r) => r.response_subject_id !== subject)) refuse('un attribut de sujet n’est pas celui de la réponse');
}

export class CorrectionDesk {
  constructor(
    private readonly db: Database,
    private readonly tables: ReviewTables,
    private readonly store: StoreInTransaction,
    private readonly fileMeta: (ids: readonly string[]) => Promise<Map<string, FileMeta>>,
    private readonly keyOfFormId: (formId: string) => Promise<string | undefined>,
    private readonly listMax: number,
    private readonly now: () => number,
  ) {}

  /** The caller's responses awaiting correction, each with its stored lists, attachments as references. */
  async list(userId: string): Promise<unknown[]> {
    const rows = await this.tables.awaitingCorrection(this.db.kysely, userId, this.listMax);
    const out: unknown[] = [];
    for (const row of rows) {
      const lists = await readResponseLists(this.db.kysely, row.response_id, userId);
      const response = lists.response_forms[0];
      // A row whose stored lists come back without the response itself is left out of the result
      // instead of failing the whole list.
      if (!response) continue;
      const files = await this.fileMeta(fileIdsOf(lists));
      // Swaps a stored reference for an object describing the file, on a copy of the record. Other
      // values pass through untouched.
      const withRefs = (record: Json): Json => {
        const value = record.value;
        if (typeof value !== 'string' || !value.startsWith(FILE_REFERENCE)) return record;
        const id = value.slice(FILE_REFERENCE.length);
        const meta = files.get(id);
        // Parameters after the semicolon are dropped before the lookup: "image/png; x=1" is looked
        // up as "image/png" and gives "png". Missing metadata or an unknown type gives "bin".
        const extension = (meta && mime.getExtension(meta.media_type.split(';')[0]?.trim() ?? '')) || 'bin';
        return { ...record, value: { file_id: id, media_type: meta?.media_type ?? 'application/octet-stream', name: `${id.slice(0, 16)}.${extension}` } };
      };
      out.push({
        response_id: row.response_id,
        form_id: row.form_id,
        identifier: row.form_identifier ?? '',
        status: STATUS_LABELS.to_correct,
        comment: row.comment ?? '',
        requested_at: row.requested_at ?? row.updated_at,
        revision: row.revision,
        response: {
          ...lists,
          parameter_responses: lists.parameter_responses.map(withRefs),
          response_tabs: lists.response_tabs.map(withRefs),
        },
      });
    }
    return out;
  }

  /** The corrected response, stored as the next revision of the same response. */
  async resend(user: { id: string; email: string }, responseId: string, payload: ResponseLists): Promise<{ response_id: string; revision: number; status: string; corrected: true }> {
    // The digest covers the payload as serialised, so the same content with its keys in another
    // order counts as a different body.
    const digest = crypto.createHash('sha256').update(JSON.stringify(payload)).digest('hex');
    const answer = (revision: number, status: string) => ({ response_id: responseId, revision, status, corrected: true as const });
    const before = await this.tables.one(this.db.kysely, responseId);
    if (!before || before.submitted_by !== user.id) throw new ApiError(404, NOT_YOURS);
    // Must come before the status check: a stored resend leaves the status at "received", so its
    // retry would otherwise be refused as not awaiting correction.
    if (before.revision_digest === digest) return answer(before.revision, reviewState(before).label);
    if (before.status !== 'to_correct') throw new ApiError(404, NOT_AWAITING);
    checkOneResponse(payload, responseId);
    const formKey = (await this.keyOfFormId(before.form_id)) ?? null;
    // Stays a no-op when the transaction ends on the retry path, which stores nothing and has
    // nothing to finish.
    let committed: () => Promise<void> = async () => {};
    const result = await this.db.transaction(async (trx) => {
      // The earlier read held no lock, so owner, digest and status are all checked again on the
      // locked row before anything is written.
      const row = (await this.tables.lock(trx, [responseId])).get(responseId);
      if (!row || row.submitted_by !== user.id) throw new ApiError(404, NOT_YOURS);
      // Two retries racing: the first stored it, the second answers what it made.
      if (row.revision_digest === digest) return answer(row.revision, reviewState(row).label);
      if (row.status !== 'to_correct') throw new ApiError(404, NOT_AWAITING);
      const at = new Date(this.now()).toISOString();
      // Has to be read before dropRecords and store run, since it feeds the kept revision, the
      // held files and the comparison of answers.
      const previous = await readResponseLists(trx, responseId, user.id);
      await this.tables.keepRevision(trx, responseId, row.revision, previous, at);
      // Files are held under the number of the revision being replaced: going from revision 2 to 3
      // uses the response id followed by "#2".
      await holdFiles(trx, `${responseId}#${row.revision}`, fileIdsOf(previous));
      await dropRecords(trx, previous, payload, user.id);
      committed = await this.store(trx, payload, user.id);
      // A supervisor's correction stays unless the enumerator changed that answer in this revision.
      const sent = answerValues(previous);
      // Read back from the database rather than taken from the payload, so both sides of the
      // comparison are stored values in the same form.
      const now = answerValues(await readResponseLists(trx, responseId, user.id));
      for (const c of await this.tables.corrections(trx, [responseId], true)) {
        const key = `${c.question_id}\0${c.instance}`;
        // An answer absent from one side counts as null, so adding or removing an answer is
        // compared like any other change.
        if (!sameValue(sent.get(key) ?? null, now.get(key) ?? null)) await this.tables.retireCorrections(trx, responseId, c.question_id, c.instance);
      }
      await this.tables.refreshSearch(trx, [responseId]);
      const revision = row.revision + 1;
      // Saving the digest with the new revision is what lets a later identical body be recognised
      // as a retry.
      await this.tables.update(trx, responseId, { status: 'received', comment: null, corrected: 1, revision, revision_digest: digest, updated_at: at });
      await this.tables.appendTrail(
        trx,
        [
          {
            actorId: user.id,
            actorEmail: user.email,
            action: 'response.revision',
            responseId,
            formKey,
            target: 'révision',
            oldValue: { revision: row.revision, status: row.status, comment: row.comment },
            newValue: { revision, status: 'received' },
          },
        ],
        at,
      );
      return answer(revision, STATUS_LABELS.received);
    });
    // Runs once the transaction has resolved. A failure inside it throws at the await above, so
    // this work never follows a resend that was not stored.
    await committed();
    return result;
  }
}
