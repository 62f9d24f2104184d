import type { ListName } from '@velmora/contract';

/** A record's link to its parent record: the key of its JSON that holds the parent's id, and the parent's list. */
export interface Link {
  key: string;
  parent: ListName;
  /** The link may be null (a response given outside any follow-up). */
  optional?: true;
}

/**
 * How the eight lists hang together, described here once. A synchronisation's link checks, the
 * indexed copies of each record's links (`parent_id`, `response_id`) and the moves of a replaced
 * record's descendants all derive from it. Listed parents before children.
 */
export const RECORD_TREE: Readonly<Record<ListName, Link | null>> = {
  response_subjects: null,
  response_forms: { key: 'response_subject_id', parent: 'response_subjects', optional: true },
  parameter_responses: { key: 'response_form_id', parent: 'response_forms' },
  modality_responses: { key: 'parameter_response_id', parent: 'parameter_responses' },
  response_tab_entries: { key: 'response_form_id', parent: 'response_forms' },
  response_tabs: { key: 'response_tab_entry_id', parent: 'response_tab_entries' },
  response_tab_modalities: { key: 'response_tab_id', parent: 'response_tabs' },
  parameter_response_subjects: { key: 'response_subject_id', parent: 'response_subjects' },
};

/** The root of a response: its records carry their form in `form_id`, their subject link is checked only. */
export const RESPONSES: ListName = 'response_forms';

/** Every link, in the order of the tree: each must resolve in the request or among the sender's records. */
export const LINKS: readonly ({ list: ListName } & Link)[] = (Object.entries(RECORD_TREE) as [ListName, Link | null][]).flatMap(
  ([list, link]) => (link ? [{ list, ...link }] : []),
);

const LISTS = Object.keys(RECORD_TREE) as ListName[];

function underResponse(list: ListName): boolean {
  for (let at = RECORD_TREE[list]?.parent; at !== undefined; at = RECORD_TREE[at]?.parent) if (at === RESPONSES) return true;
  return false;
}

// Derived once: these are asked for every record of every synchronisation.
const PARENT_KEYS = new Map<ListName, string>(LISTS.flatMap((list) => (list !== RESPONSES && RECORD_TREE[list] ? [[list, RECORD_TREE[list].key] as const] : [])));
const PARENTS_UNDER_RESPONSE = new Map<ListName, ListName>(LISTS.flatMap((list) => (underResponse(list) ? [[list, RECORD_TREE[list]?.parent as ListName] as const] : [])));

/** The key whose value a record's `parent_id` copies; none for a response or a subject. */
export function parentKey(list: ListName): string | undefined {
  return PARENT_KEYS.get(list);
}

/** The parent list of a list below a response (whose records carry its id in `response_id`); undefined otherwise. */
export function parentUnderResponse(list: ListName): ListName | undefined {
  return PARENTS_UNDER_RESPONSE.get(list);
}

/** The lists whose parent is this one. */
export function childLists(list: ListName): ListName[] {
  return LISTS.filter((child) => RECORD_TREE[child]?.parent === list);
}
