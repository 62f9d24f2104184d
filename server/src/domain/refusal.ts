import { ISSUE_TEXT_MAX, capText, listProblems } from './problems.ts';

/**
 * Every refusal of a request, whichever layer decides it: its HTTP status, its French message
 * and what the answer carries besides. The one error handler turns it into a failure envelope.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  /** 429: how long the client is asked to wait (the Retry-After header, in seconds). */
  readonly retryAfterSeconds: number | undefined;
  /** A refused definition: every problem found, answered under `data.problems`. */
  readonly problems: readonly RefusalProblem[] | undefined;
  /** What a refused workbook leaves out without being wrong, answered under `data.notices`. */
  readonly notices: readonly string[] | undefined;

  constructor(
    statusCode: number,
    message: string,
    details: { retryAfterMs?: number; problems?: readonly RefusalProblem[]; notices?: readonly string[] } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.retryAfterSeconds = details.retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(details.retryAfterMs / 1000));
    this.problems = details.problems;
    this.notices = details.notices;
  }
}

/** One problem of a refused definition: where it is (a JSON path, or a place in a workbook) and what is wrong. */
export interface RefusalProblem {
  path: string;
  message: string;
}

/** 429 with the time to wait before trying again. */
export function rateLimited(retryAfterMs: number, message: string): ApiError {
  return new ApiError(429, message, { retryAfterMs });
}

/** 400 for a definition (JSON or workbook) that does not hold, nothing stored. */
export function definitionRefused(problems: readonly RefusalProblem[], notices: readonly string[] = []): ApiError {
  return new ApiError(400, definitionInvalid(problems.length), { problems, notices });
}

/** "Définition invalide : 1 problème." / "… : 3 problèmes." */
export function definitionInvalid(count: number): string {
  return `Définition invalide : ${count} ${count >= 2 ? 'problèmes' : 'problème'}.`;
}

// It names no record and no user: the caller learns only that its own ids cannot be used.
/** A request whose JSON body is missing, or is not JSON. */
export const BODY_REQUIRED = 'Corps de requête JSON attendu.';
export const BAD_JSON = 'Corps de requête JSON invalide.';

export const FOREIGN_RECORDS =
  'Synchronisation refusée : certains identifiants envoyés sont déjà utilisés par un autre compte. Rien n\'a été enregistré.';

/** 409 for a synchronisation that holds ids another account's records already use. */
export function foreignRecords(): ApiError {
  return new ApiError(409, FOREIGN_RECORDS);
}

/** A sent record's link that resolves neither in the request nor among the sender's records. */
export interface DanglingLink {
  list: string;
  index: number;
  key: string;
  target: string;
  parent: string;
}

/** 400 for a synchronisation whose records name parents that are nowhere. */
export function danglingLinks(links: readonly DanglingLink[]): ApiError {
  const problems = links.map(
    (l) => `${l.list}[${l.index}].${l.key} : « ${capText(l.target, ISSUE_TEXT_MAX)} » ne figure ni dans ${l.parent} de la requête ni parmi vos enregistrements`,
  );
  return new ApiError(400, listProblems('Données de synchronisation invalides', problems));
}
