/*
 * Reads review rows into the state callers receive, and applies status changes and corrections to
 * them. Both kinds of change settle access before opening a transaction, then lock the rows inside
 * it, so that comparisons and old values come from the rows as they are at that moment. A
 * correction is added as a row of its own, which the next correction of the same answer takes as
 * its starting value.
 */
import type { Database } from '../db/database.ts';
import type { CorrectionRow, FilterWhere, ReviewRow, ReviewTables, TrailEntry } from '../db/reviews.ts';
import type { ExportQuestion } from '../export/model.ts';
import {
  type AnswerValue,
  type CorrectedQuestion,
  type ResponseFilter,
  type ReviewLimits,
  checkComment,
  checkCorrectedValue,
  checkReason,
  dayAfter,
  dayStart,
  sameValue,
} from './review.ts';
import { type ReviewStatus, STATUS_LABELS, isReviewStatus } from '@velmora/contract';
import { ApiError } from './refusal.ts';

/**
 * What supervisors do to responses: set their status, correct an answer. Each change and its line
 * in the trail are written in one transaction, so neither is ever kept without the other.
 */

export interface Actor {
  id: string;
  email: string;
  role: string;
}

/** Who may look at and act on a form's responses; one place decides. */
export type FormAccess = (actor: Actor, formKey: string) => Promise<boolean>;

/** The form a response answers, as the review needs it. */
export interface ReviewedForm {
  key: string;
  questions: readonly (ExportQuestion & { definition: CorrectedQuestion | null })[];
}

export interface ReviewForms {
  /** The catalogue key of the form entry that a response's form id belongs to. */
  keyOfFormId(formId: string): Promise<string | undefined>;
  form(key: string): Promise<ReviewedForm | undefined>;
}

/** The current answer of one question of a response, as the phone sent it. */
export type StoredAnswer = (responseId: string, questionId: string, instance: number) => Promise<AnswerValue | null>;

export interface ReviewState {
  response_id: string;
  status: ReviewStatus;
  label: string;
  comment: string | null;
  corrected: boolean;
  revision: number;
  updated_at: string;
}

/**
 * A stored status that isReviewStatus does not recognise reads as 'received', so the label lookup
 * is made with a known status.
 */
export function reviewState(row: ReviewRow): ReviewState {
  const status = isReviewStatus(row.status) ? row.status : 'received';
  return {
    response_id: row.response_id,
    status,
    label: STATUS_LABELS[status],
    comment: row.comment,
    corrected: row.corrected === 1,
    revision: row.revision,
    updated_at: row.updated_at,
  };
}

/**
 * The last day is included in the filter, so it becomes an exclusive bound at the start of the
 * next one: a `to` of 2024-02-28 gives a `before` of 2024-02-29T00:00:00.000Z. The same day in
 * `from` and `to` covers that whole day.
 */
export function filterWhere(filter: ResponseFilter): FilterWhere {
  return {
    status: filter.status,
    enumerator: filter.enumerator,
    from: filter.from ? dayStart(filter.from) : null,
    before: filter.to ? dayAfter(filter.to) : null,
    q: filter.q,
  };
}

/**
 * A null text means no answer at all, while a cleared answer is an object whose value is null.
 * Missing keys are filled in: {"value":"12"} gives the value '12' with no options.
 */
export function parseValue(text: string | null): AnswerValue | null {
  if (text === null) return null;
  const parsed = JSON.parse(text) as { value?: string | null; options?: string[] };
  return { value: parsed.value ?? null, options: parsed.options ?? [] };
}

const NOT_FOUND = 'Réponse introuvable.';

export class ReviewService {
  constructor(
    private readonly db: Database,
    private readonly tables: ReviewTables,
    private readonly forms: ReviewForms,
    private readonly access: FormAccess,
    private readonly limits: ReviewLimits,
    private readonly now: () => number,
  ) {}

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** The form key of each review row, refusing the whole request when one may not be seen. */
  private async visibleKeys(actor: Actor, rows: readonly ReviewRow[]): Promise<Map<string, string>> {
    // Both lookups are kept for the length of the call, so a hundred rows of one form id cost one
    // key lookup and one access check.
    const keyOf = new Map<string, string | undefined>();
    const allowed = new Map<string, boolean>();
    const out = new Map<string, string>();
    for (const row of rows) {
      if (!keyOf.has(row.form_id)) keyOf.set(row.form_id, await this.forms.keyOfFormId(row.form_id));
      const key = keyOf.get(row.form_id);
      if (key === undefined) throw new ApiError(404, NOT_FOUND);
      if (!allowed.has(key)) allowed.set(key, await this.access(actor, key));
      // A form the supervisor may not see: its responses read as unknown.
      if (!allowed.get(key)) throw new ApiError(404, NOT_FOUND);
      out.set(row.response_id, key);
    }
    return out;
  }

  /** The review of one response the actor may see, or a 404. */
  async visible(actor: Actor, responseId: string): Promise<{ row: ReviewRow; formKey: string }> {
    const row = await this.tables.one(this.db.kysely, responseId);
    if (!row) throw new ApiError(404, NOT_FOUND);
    const keys = await this.visibleKeys(actor, [row]);
    // The cast holds because visibleKeys either throws or sets a key for the row it was given.
    return { row, formKey: keys.get(row.response_id) as string };
  }

  /**
   * An id with no review row is missing from the map rather than refused. No actor is taken here,
   * so access has to be settled before the call.
   */
  async states(responseIds: readonly string[]): Promise<Map<string, ReviewState>> {
    const rows = await this.tables.many(this.db.kysely, responseIds);
    return new Map([...rows].map(([id, row]) => [id, reviewState(row)]));
  }

  /** Sets one status on every response named; a response already so (same comment) is left as it is. */
  async setStatus(actor: Actor, responseIds: readonly string[], status: unknown, comment: unknown): Promise<{ changed: number; states: ReviewState[] }> {
    if (!isReviewStatus(status)) throw new ApiError(400, 'Statut inconnu.');
    // Anything but a string counts as no comment: a status that needs one is refused, and any
    // other status replaces the earlier comment with null.
    const text = checkComment(status, typeof comment === 'string' ? comment : null, this.limits);
    // Duplicates go before the sizes are compared; otherwise the same id sent twice would find one
    // row for two ids and end as a 404.
    const ids = [...new Set(responseIds)];
    if (ids.length === 0) throw new ApiError(400, 'Aucune réponse choisie.');
    if (ids.length > this.limits.bulkMax) throw new ApiError(400, `${this.limits.bulkMax} réponses au plus à la fois.`);
    // Who may see what is settled before the transaction, which holds SQLite's one connection.
    const seen = await this.tables.many(this.db.kysely, ids);
    if (seen.size !== ids.length) throw new ApiError(404, NOT_FOUND);
    const keys = await this.visibleKeys(actor, [...seen.values()]);
    return this.db.transaction(async (trx) => {
      // Read again under the lock, since a row may have changed or gone since the access check.
      // One missing row refuses the whole batch.
      const rows = await this.tables.lock(trx, ids);
      if (rows.size !== ids.length) throw new ApiError(404, NOT_FOUND);
      const at = this.isoNow();
      const trail: TrailEntry[] = [];
      const states: ReviewState[] = [];
      for (const id of ids) {
        const row = rows.get(id) as ReviewRow;
        // An unchanged row gets no update and no trail line, but its state is still returned:
        // three ids with one already so give `changed` 2 and three states.
        if (row.status === status && row.comment === text) {
          states.push(reviewState(row));
          continue;
        }
        // The request time moves when the status is set to 'to_correct', including again with
        // another comment; other statuses keep the earlier time.
        const changes = {
          status,
          comment: text,
          requested_at: status === 'to_correct' ? at : row.requested_at,
          updated_at: at,
        };
        await this.tables.update(trx, id, changes);
        trail.push({
          actorId: actor.id,
          actorEmail: actor.email,
          action: 'review.status',
          formKey: keys.get(id) ?? null,
          responseId: id,
          target: 'statut',
          oldValue: { status: row.status, comment: row.comment },
          newValue: { status, comment: text },
          comment: text,
        });
        states.push(reviewState({ ...row, ...changes }));
      }
      await this.tables.appendTrail(trx, trail, at);
      return { changed: trail.length, states };
    });
  }

  /**
   * A supervisor's correction of one answer. The original is kept: the correction is a row of its
   * own, and the current value is the latest correction in force.
   */
  async correct(
    actor: Actor,
    responseId: string,
    input: { question_id: string; instance: number; value?: string | null; options?: readonly string[] | null; reason?: string | null },
    stored: StoredAnswer,
    instances: (responseId: string, group: string) => Promise<readonly number[]>,
  ): Promise<{ question_id: string; instance: number; old: AnswerValue | null; new: AnswerValue }> {
    const reason = checkReason(input.reason, this.limits);
    const { formKey } = await this.visible(actor, responseId);
    const form = await this.forms.form(formKey);
    const question = form?.questions.find((q) => q.id === input.question_id);
    if (!question) throw new ApiError(400, 'Question inconnue dans ce formulaire.');
    if (!question.definition) throw new ApiError(400, `« ${question.name} » n'est plus dans le formulaire publié : elle ne se corrige pas.`);
    const instance = input.instance;
    // Instance 0 is the one accepted outside a repeated group; inside a group, the instance must
    // be among those the response has.
    if (question.repeatGroup === null) {
      if (instance !== 0) throw new ApiError(400, `« ${question.name} » n'est pas dans un groupe répété.`);
    } else if (!(await instances(responseId, question.repeatGroup)).includes(instance)) {
      throw new ApiError(400, `« ${question.name} » : la réponse n'a pas d'instance ${instance} du groupe « ${question.repeatGroup} ».`);
    }
    // Throws or returns the value in its stored form, so the comparison below works on that: ' 12
    // ' for a whole number becomes '12'.
    const value = checkCorrectedValue(question.definition, input);
    // Read before the transaction opens, because this callback is given no transaction to read
    // through.
    const original = await stored(responseId, question.id, instance);
    return this.db.transaction(async (trx) => {
      // Two corrections of the same response take turns here, so the second finds the first among
      // the earlier ones.
      await this.tables.lock(trx, [responseId]);
      const earlier = (await this.tables.corrections(trx, [responseId], true)).filter(
        (c) => c.question_id === question.id && c.instance === instance,
      );
      // Relies on the corrections coming oldest first.
      const last = earlier[earlier.length - 1];
      // With an original of '10' already corrected to '12', the old value is '12': sending '12'
      // again is refused, while '10' is accepted as a new correction.
      const old = last ? parseValue(last.new_value) : original;
      // Null and an empty text count as equal, so clearing an answer that is already empty is
      // refused too. The order of the options matters.
      if (sameValue(old, value)) throw new ApiError(400, 'La valeur corrigée est identique à la valeur actuelle.');
      const at = this.isoNow();
      await this.tables.addCorrection(trx, {
        response_id: responseId,
        question_id: question.id,
        instance,
        repeat_group: question.repeatGroup,
        old_value: old === null ? null : JSON.stringify(old),
        new_value: JSON.stringify(value),
        reason,
        corrected_by: actor.id,
        corrected_at: at,
      });
      // Has to follow addCorrection in the same transaction, so that the new row is already there
      // when the search text is rebuilt.
      await this.tables.refreshSearch(trx, [responseId]);
      // The status and its comment are not touched by a correction.
      await this.tables.update(trx, responseId, { updated_at: at });
      // The target names the instance when it is not 0, as in "Age #2". Sharing `at` gives the
      // correction, the review row and the trail line the same time.
      await this.tables.appendTrail(
        trx,
        [
          {
            actorId: actor.id,
            actorEmail: actor.email,
            action: 'review.correction',
            formKey,
            responseId,
            target: instance === 0 ? question.name : `${question.name} #${instance}`,
            oldValue: old,
            newValue: value,
            comment: reason,
          },
        ],
        at,
      );
      return { question_id: question.id, instance, old, new: value };
    });
  }

  /**
   * Reads outside any transaction; correct() calls the table directly with its own, to read under
   * the lock.
   */
  async corrections(responseIds: readonly string[], inForceOnly: boolean): Promise<CorrectionRow[]> {
    return this.tables.corrections(this.db.kysely, responseIds, inForceOnly);
  }
}
