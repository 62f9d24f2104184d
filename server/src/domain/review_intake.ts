import type { Kysely } from 'kysely';
import type { ReviewTables } from '../db/reviews.ts';
import type { Schema } from '../db/schema.ts';
import type { SynchronisationPayload } from '@velmora/contract';
import type { ChangedRecords, Intake, WholeIntake } from '../db/records/store.ts';
import { claimedReviewsDocument, inKeyOrder, searchTextOf } from '../db/search_text.ts';

/**
 * The texts of each response of the payload that its search reads: its ids and the answers it
 * carries, in the order refreshSearch reads them back from what is stored.
 */
function payloadTexts(payload: SynchronisationPayload): Map<string, (string | null)[]> {
  const entryResponse = new Map(payload.response_tab_entries.map((e) => [e.id, e.response_form_id]));
  const texts = new Map<string, (string | null)[]>();
  for (const r of payload.response_forms) texts.set(r.id, [r.id, r.response_subject_id]);
  const answers = [
    ...payload.parameter_responses.map((a) => ({ list: 'parameter_responses', id: a.id, response: a.response_form_id, value: a.value })),
    ...payload.response_tabs.map((t) => ({ list: 'response_tabs', id: t.id, response: entryResponse.get(t.response_tab_entry_id), value: t.value })),
  ].sort(inKeyOrder);
  for (const a of answers) if (a.response !== undefined) texts.get(a.response)?.push(a.value);
  return texts;
}

/**
 * Every response that arrives gets its review row, "Reçue", in the same transaction as its
 * records; a response whose answers change later has its search text written again.
 */
export function reviewIntake(tables: ReviewTables): Intake {
  return {
    prepare: prepareReviews,
    withRecords: (prepared, userId, receivedAt) => ({
      statement: (claimed) => tables.insertClaimed(prepared.document, userId, receivedAt, claimed),
      rows: prepared.rows,
    }),
    stored: (trx, payload, changed, userId, receivedAt) => storedIntake(tables, trx, payload, changed, userId, receivedAt),
  };
}

/**
 * The review rows of a request stored in one statement, from its payload alone. All its records
 * are new and every link inside it: each response is new and carries all its answers, so its
 * search text is whole from the payload.
 */
export function prepareReviews(payload: SynchronisationPayload): WholeIntake {
  const texts = payloadTexts(payload);
  const rows = payload.response_forms.map((r) => ({ response_id: r.id, form_id: r.form_id, search: searchTextOf(texts.get(r.id) ?? []) }));
  return { document: claimedReviewsDocument(rows), rows: rows.length };
}

async function storedIntake(
  tables: ReviewTables,
  trx: Kysely<Schema>,
  payload: SynchronisationPayload,
  changed: ChangedRecords,
  userId: string,
  receivedAt: string,
): Promise<void> {
  const changedForms = changed.get('response_forms') ?? new Set<string>();
  const changedAnswers = changed.get('parameter_responses') ?? new Set<string>();
  const changedTabs = changed.get('response_tabs') ?? new Set<string>();
  if (changedForms.size === 0 && changedAnswers.size === 0 && changedTabs.size === 0) return;

  const entryResponse = new Map(payload.response_tab_entries.map((e) => [e.id, e.response_form_id]));
  const texts = payloadTexts(payload);
  const fresh = payload.response_forms.filter((r) => changedForms.has(r.id));
  const inserted = await tables.insertNew(
    trx,
    fresh.map((r) => ({
      response_id: r.id,
      form_id: r.form_id,
      submitted_by: userId,
      received_at: receivedAt,
      search: searchTextOf(texts.get(r.id) ?? []),
    })),
  );
  // What changed in responses that were there already is read back whole from what is stored.
  const touched = new Set<string>(fresh.map((r) => r.id).filter((id) => !inserted.has(id)));
  for (const a of payload.parameter_responses) {
    if (changedAnswers.has(a.id) && !inserted.has(a.response_form_id)) touched.add(a.response_form_id);
  }
  const unknownEntries = new Set<string>();
  for (const t of payload.response_tabs) {
    if (!changedTabs.has(t.id)) continue;
    const response = entryResponse.get(t.response_tab_entry_id);
    if (response === undefined) unknownEntries.add(t.response_tab_entry_id);
    else if (!inserted.has(response)) touched.add(response);
  }
  for (const response of await tables.responsesOfEntries(trx, [...unknownEntries], userId)) touched.add(response);
  if (touched.size > 0) await tables.refreshSearch(trx, [...touched]);
}
