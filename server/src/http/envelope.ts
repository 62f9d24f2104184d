/** Every answer of this API is one of these two shapes. */
export interface SuccessEnvelope<T> {
  success: true;
  message: string;
  data?: T;
}

export interface FailureEnvelope {
  success: false;
  message: string;
}

export function ok<T>(message: string, data?: T): SuccessEnvelope<T> {
  return data === undefined ? { success: true, message } : { success: true, message, data };
}

export function fail(message: string): FailureEnvelope {
  return { success: false, message };
}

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

export const MESSAGES = {
  authMissing: 'Authentification requise.',
  authInvalid: 'Session invalide ou expirée. Veuillez vous reconnecter.',
  badJson: 'Corps de requête JSON invalide.',
  bodyRequired: 'Corps de requête JSON attendu.',
  unsupportedMediaType: 'Type de contenu non pris en charge : envoyez du JSON (application/json).',
  notFound: 'Route introuvable.',
  internal: 'Erreur interne du serveur.',
} as const;

export function bodyTooLarge(limit: number): string {
  return `Requête trop volumineuse : la limite est de ${limit} octets.`;
}
