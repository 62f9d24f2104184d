/**
 * What a publication changed against the version before it, in the questions a supervisor
 * wrote: added, removed, relabelled. Questions are matched by id, as responses name them.
 */

export interface QuestionRef {
  id: string;
  name: string;
  label: string;
}

export interface Relabelled extends QuestionRef {
  /** The label the version before had. */
  previous: string;
}

export interface VersionChanges {
  added: QuestionRef[];
  removed: QuestionRef[];
  relabelled: Relabelled[];
}

export const NO_CHANGES: VersionChanges = Object.freeze({ added: [], removed: [], relabelled: [] }) as VersionChanges;

interface Question {
  id: string;
  name?: string | null;
  libelle: string;
}

function ref(q: Question): QuestionRef {
  return { id: q.id, name: q.name ?? '', label: q.libelle };
}

/** `previous` null for a first publication: nothing to compare with, so no change is listed. */
export function versionChanges(previous: { parameters: readonly Question[] } | null, next: { parameters: readonly Question[] }): VersionChanges {
  if (previous === null) return { added: [], removed: [], relabelled: [] };
  const before = new Map(previous.parameters.map((q) => [q.id, q]));
  const after = new Set(next.parameters.map((q) => q.id));
  const added: QuestionRef[] = [];
  const relabelled: Relabelled[] = [];
  for (const q of next.parameters) {
    const old = before.get(q.id);
    if (old === undefined) added.push(ref(q));
    else if (old.libelle !== q.libelle) relabelled.push({ ...ref(q), previous: old.libelle });
  }
  const removed = previous.parameters.filter((q) => !after.has(q.id)).map(ref);
  return { added, removed, relabelled };
}

/** One line for the log and the console: "2 questions ajoutées, 1 renommée". */
export function changesSummary(changes: VersionChanges): string {
  const parts: string[] = [];
  const count = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;
  if (changes.added.length > 0) parts.push(count(changes.added.length, 'question ajoutée', 'questions ajoutées'));
  if (changes.removed.length > 0) parts.push(count(changes.removed.length, 'question retirée', 'questions retirées'));
  if (changes.relabelled.length > 0) parts.push(count(changes.relabelled.length, 'libellé modifié', 'libellés modifiés'));
  return parts.length === 0 ? 'aucune question changée' : parts.join(', ');
}
