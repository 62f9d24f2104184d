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

  constructor(statusCode: number, message: string, details: { retryAfterMs?: number; problems?: readonly RefusalProblem[] } = {}) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.retryAfterSeconds = details.retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(details.retryAfterMs / 1000));
    this.problems = details.problems;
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
export function definitionRefused(problems: readonly RefusalProblem[]): ApiError {
  return new ApiError(400, `Définition invalide : ${problems.length} problème(s).`, { problems });
}
