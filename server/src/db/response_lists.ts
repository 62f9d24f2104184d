import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * One response with everything that hangs from it, as the eight lists of the synchronisation
 * (each record's stored JSON, in arrival order): what the phone gets back to correct, and what an
 * earlier revision is kept as.
 */

type Db = Kysely<Schema>;
type Json = Record<string, unknown>;

export const RESPONSE_LISTS = [
  'response_forms',
  'parameter_responses',
  'modality_responses',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modalities',
  'response_subjects',
  'parameter_response_subjects',
] as const;
export type ResponseListName = (typeof RESPONSE_LISTS)[number];
export type ResponseLists = Record<ResponseListName, Json[]>;

export function emptyLists(): ResponseLists {
  return Object.fromEntries(RESPONSE_LISTS.map((list) => [list, []])) as unknown as ResponseLists;
}

async function byParent(db: Db, list: ResponseListName, parentIds: readonly string[], owner: string): Promise<Json[]> {
  if (parentIds.length === 0) return [];
  const rows = await db
    .selectFrom('records')
    .select('content')
    .where('list', '=', list)
    .where('parent_id', 'in', parentIds)
    .where('submitted_by', '=', owner)
    .orderBy('seq')
    .execute();
  return rows.map((r) => JSON.parse(r.content) as Json);
}

async function byId(db: Db, list: ResponseListName, id: string, owner: string): Promise<Json[]> {
  const rows = await db
    .selectFrom('records')
    .select('content')
    .where('list', '=', list)
    .where('id', '=', id)
    .where('submitted_by', '=', owner)
    .execute();
  return rows.map((r) => JSON.parse(r.content) as Json);
}

const ids = (records: readonly Json[]) => records.map((r) => String(r.id));

/** The stored lists of one of the owner's responses; empty lists when it has none of that id. */
export async function readResponseLists(db: Db, responseId: string, owner: string): Promise<ResponseLists> {
  const lists = emptyLists();
  lists.response_forms = await byId(db, 'response_forms', responseId, owner);
  const response = lists.response_forms[0];
  if (!response) return lists;
  lists.parameter_responses = await byParent(db, 'parameter_responses', [responseId], owner);
  lists.modality_responses = await byParent(db, 'modality_responses', ids(lists.parameter_responses), owner);
  lists.response_tab_entries = await byParent(db, 'response_tab_entries', [responseId], owner);
  lists.response_tabs = await byParent(db, 'response_tabs', ids(lists.response_tab_entries), owner);
  lists.response_tab_modalities = await byParent(db, 'response_tab_modalities', ids(lists.response_tabs), owner);
  const subject = typeof response.response_subject_id === 'string' ? response.response_subject_id : null;
  if (subject !== null) {
    lists.response_subjects = await byId(db, 'response_subjects', subject, owner);
    if (lists.response_subjects.length > 0) {
      lists.parameter_response_subjects = await byParent(db, 'parameter_response_subjects', [subject], owner);
    }
  }
  return lists;
}

/**
 * Removes the owner's records of a response that its new revision no longer has. The subject's
 * records are left: a follow-up subject is shared by every response about it.
 */
export async function dropRecords(db: Db, previous: ResponseLists, next: ResponseLists, owner: string): Promise<number> {
  let dropped = 0;
  for (const list of RESPONSE_LISTS) {
    if (list === 'response_forms' || list === 'response_subjects' || list === 'parameter_response_subjects') continue;
    const kept = new Set(ids(next[list]));
    const gone = ids(previous[list]).filter((id) => !kept.has(id));
    if (gone.length === 0) continue;
    await db.deleteFrom('record_files').where('list', '=', list).where('record_id', 'in', gone).execute();
    const result = await db.deleteFrom('records').where('list', '=', list).where('id', 'in', gone).where('submitted_by', '=', owner).executeTakeFirst();
    dropped += Number(result.numDeletedRows ?? 0);
  }
  return dropped;
}

/** Keeps the files an earlier revision refers to, so that removing its records does not drop them. */
export async function holdFiles(db: Db, holder: string, fileIds: readonly string[]): Promise<void> {
  if (fileIds.length === 0) return;
  await db
    .insertInto('record_files')
    .values([...new Set(fileIds)].map((file_id) => ({ list: 'revision', record_id: holder, file_id })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The media type of each stored file named. */
export async function fileTypes(db: Db, fileIds: readonly string[]): Promise<Map<string, { id: string; media_type: string }>> {
  if (fileIds.length === 0) return new Map();
  const rows = await db.selectFrom('files').select(['id', 'media_type']).where('id', 'in', [...new Set(fileIds)]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}
