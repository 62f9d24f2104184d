import { LIST_NAMES, type ListName } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Schema } from '../schema.ts';
import { LINKS, RECORD_TREE, RESPONSES, parentUnderResponse } from './tree.ts';

/**
 * One response with everything that hangs from it, as the eight lists of the synchronisation
 * (each record's stored JSON, in arrival order): what the phone gets back to correct, and what an
 * earlier revision is kept as.
 */

type Db = Kysely<Schema>;
type Json = Record<string, unknown>;

export type ResponseLists = Record<ListName, Json[]>;

export function emptyLists(): ResponseLists {
  return Object.fromEntries(LIST_NAMES.map((list) => [list, []])) as unknown as ResponseLists;
}

async function byParent(db: Db, list: ListName, parentIds: readonly string[], owner: string): Promise<Json[]> {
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

async function byId(db: Db, list: ListName, id: string, owner: string): Promise<Json[]> {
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
  lists[RESPONSES] = await byId(db, RESPONSES, responseId, owner);
  const response = lists[RESPONSES][0];
  if (!response) return lists;
  // Up the tree, the response's follow-up subject; then down from both, parents before children.
  const up = RECORD_TREE[RESPONSES];
  const subject = up ? response[up.key] : null;
  if (up && typeof subject === 'string') lists[up.parent] = await byId(db, up.parent, subject, owner);
  for (const { list, parent } of LINKS) {
    if (list !== RESPONSES) lists[list] = await byParent(db, list, ids(lists[parent]), owner);
  }
  return lists;
}

/**
 * Removes the owner's records of a response that its new revision no longer has. The subject's
 * records are left: a follow-up subject is shared by every response about it.
 */
export async function dropRecords(db: Db, previous: ResponseLists, next: ResponseLists, owner: string): Promise<number> {
  let dropped = 0;
  for (const list of LIST_NAMES) {
    if (parentUnderResponse(list) === undefined) continue;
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
