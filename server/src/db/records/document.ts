import { LIST_NAMES, type ListName, type SynchronisationPayload } from '@velmora/contract';
import type { StoredFile } from '../../domain/attachments.ts';
import { LINKS, RESPONSES, parentKey, parentUnderResponse } from './tree.ts';

/**
 * A synchronisation's records as they are written to the database: their indexed keys and the JSON
 * document PostgreSQL reads them from. Nothing here touches a database, so that a request can be
 * prepared away from the event loop (see http/intake_workers.ts).
 */

export type RecordKeys = { form_id: string | null; parent_id: string | null; response_id: string | null };

/** Each stored or sent record's response, by list and id, for the records below it. */
export type ResponseOf = Map<ListName, Map<string, string | null>>;

/**
 * The indexed copies of a record's links: its form for a response, its parent for a child
 * record, and for a record below a response that response (found through its parent, sent in
 * the same request or stored, parents coming first in LIST_NAMES).
 */
export function recordKeys(list: ListName, record: object, responseOf: ResponseOf): RecordKeys {
  const fields = record as Record<string, unknown>;
  const key = parentKey(list);
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const parentId = key === undefined ? null : text(fields[key]);
  const parentList = parentUnderResponse(list);
  let responseId: string | null = null;
  if (parentList === RESPONSES) responseId = parentId;
  else if (parentList !== undefined && parentId !== null) responseId = responseOf.get(parentList)?.get(parentId) ?? null;
  if (parentList !== undefined && typeof fields.id === 'string') {
    let ofList = responseOf.get(list);
    if (!ofList) responseOf.set(list, (ofList = new Map()));
    ofList.set(fields.id, responseId);
  }
  return {
    form_id: list === RESPONSES ? text(fields.form_id) : null,
    parent_id: parentId,
    response_id: responseId,
  };
}


/** A record as it is to be stored; its JSON text is written when first needed, and once. */
export interface RecordRow {
  id: string;
  content: object;
  json?: string;
  file: StoredFile | null;
  keys: RecordKeys;
}


export function jsonOf(row: RecordRow): string {
  row.json ??= JSON.stringify(row.content);
  return row.json;
}

/** The ids a request carries, by list. */
export function requestIds(payload: SynchronisationPayload): Map<ListName, Set<string>> {
  return new Map(LIST_NAMES.map((list) => [list, new Set((payload[list] as { id: string }[]).map((r) => r.id))]));
}

/** The parents that the records of one link name and the request does not carry. */
export function missingParents(payload: SynchronisationPayload, link: (typeof LINKS)[number], idsInRequest: Map<ListName, Set<string>>): Set<string> {
  const missing = new Set<string>();
  const carried = idsInRequest.get(link.parent);
  for (const record of payload[link.list] as Record<string, unknown>[]) {
    const target = record[link.key];
    if (typeof target === 'string' && !carried?.has(target)) missing.add(target);
  }
  return missing;
}


/**
 * Rows per statement on PostgreSQL, where the rows travel as one JSON document: a request's
 * records go in one statement, and a huge one in statements of bounded size.
 */
export const ROWS_PER_DOCUMENT = 5000;


/**
 * A text as PostgreSQL stores it: a lone surrogate cannot be encoded, and a bound value has it
 * replaced, as here, rather than refused as a JSON escape would be.
 */
function wellFormed(text: string): string {
  const t = text as string & { isWellFormed(): boolean; toWellFormed(): string };
  return t.isWellFormed() ? text : t.toWellFormed();
}

/** A text, or null, as a JSON value for PostgreSQL to read back. */
export function jsonText(text: string | null): string {
  return text === null ? 'null' : JSON.stringify(wellFormed(text));
}

/** The lists whose records name their response as their parent: their response_id is their parent_id. */
export const CHILDREN_OF_RESPONSES = LIST_NAMES.filter((list) => parentUnderResponse(list) === RESPONSES);

/** Whether the document carries a record's response: only below the response's own children is it not its parent. */
function carriesResponse(list: ListName): boolean {
  return parentUnderResponse(list) !== undefined && !CHILDREN_OF_RESPONSES.includes(list);
}

/**
 * The rows of one insert as the JSON document PostgreSQL reads them from, each record's JSON as it
 * is stored and little else: its id, form and parent are read back out of it there (see
 * recordsOf), which keeps what is serialised, sent and parsed near the records' own size. A \u
 * escape (a control character or a lone surrogate), which PostgreSQL would decode and then refuse
 * in a text, sends such a record as a string of its JSON, with its keys beside it.
 */
export function recordsDocument(part: readonly { list: ListName; row: RecordRow }[]): string {
  const item = ({ list, row }: { list: ListName; row: RecordRow }, n: number) =>
    carriesResponse(list) && row.keys.response_id !== null ? { n, l: list, c: row.content, r: row.keys.response_id } : { n, l: list, c: row.content };
  const document = JSON.stringify(part.map(item));
  if (!document.includes('\\u')) return document;
  const items = part.map((entry, n) => {
    const json = jsonOf(entry.row);
    if (!json.includes('\\u')) return JSON.stringify(item(entry, n));
    const { list, row } = entry;
    return `{"n":${n},"l":"${list}","s":${JSON.stringify(json)},"i":${jsonText(row.id)},"f":${jsonText(row.keys.form_id)},"p":${jsonText(row.keys.parent_id)},"r":${jsonText(row.keys.response_id)}}`;
  });
  return `[${items.join(',')}]`;
}


/** A request that one statement can store whole (see RecordStore.storeWhole): its records' document and their number. */
export interface WholeRequest {
  document: string;
  records: number;
}

/**
 * The request as one statement stores it, when it can: no attachment, every link inside the
 * request, and no more records than one document holds. Undefined otherwise.
 */
export function wholeRequest(payload: SynchronisationPayload): WholeRequest | undefined {
  const idsInRequest = requestIds(payload);
  if (LINKS.some((link) => missingParents(payload, link, idsInRequest).size > 0)) return undefined;
  const responseOf: ResponseOf = new Map();
  const all: { list: ListName; row: RecordRow }[] = [];
  for (const list of LIST_NAMES) {
    for (const record of payload[list] as { id: string; value?: string | null }[]) {
      if (list === 'parameter_responses' && typeof record.value === 'string' && record.value.startsWith('data:')) return undefined;
      all.push({ list, row: { id: record.id, content: record, file: null, keys: recordKeys(list, record, responseOf) } });
    }
  }
  if (all.length === 0 || all.length > ROWS_PER_DOCUMENT) return undefined;
  return { document: recordsDocument(all), records: all.length };
}
