/** A refusal that the error handler turns into a failure envelope with this status. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

/** 429: the client is told how long to wait (Retry-After, in seconds). */
export class RateLimited extends ApiError {
  readonly retryAfterSeconds: number;

  constructor(retryAfterMs: number, message: string) {
    super(429, message);
    this.name = 'RateLimited';
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}
