/** Every answer of this API is one of these two shapes. */
export interface SuccessEnvelope<T> {
  success: true;
  message: string;
  /**
   * Left out entirely when there is nothing to return, so clients must not count on the key.
   */
  data?: T;
}

export interface FailureEnvelope {
  success: false;
  message: string;
}

export function ok<T>(message: string, data?: T): SuccessEnvelope<T> {
  // Only undefined drops the key: ok('x', null) still sends data as null.
  return data === undefined ? { success: true, message } : { success: true, message, data };
}

/**
 * The error handler spreads this result to add data.problems when a refusal carries them.
 */
export function fail(message: string): FailureEnvelope {
  return { success: false, message };
}

import { BAD_JSON, BODY_REQUIRED } from '../domain/refusal.ts';

export { ApiError } from '../domain/refusal.ts';

export const MESSAGES = {
  authMissing: 'Authentification requise.',
  authInvalid: 'Session invalide ou expirée. Veuillez vous reconnecter.',
  accountDisabled: 'Ce compte est désactivé.',
  badJson: BAD_JSON,
  bodyRequired: BODY_REQUIRED,
  unsupportedMediaType: 'Type de contenu non pris en charge : envoyez du JSON (application/json).',
  notFound: 'Route introuvable.',
  internal: 'Erreur interne du serveur.',
} as const;

/**
 * The limit is in bytes; the error handler passes the route's own limit, or the server default
 * when it has none.
 */
export function bodyTooLarge(limit: number): string {
  return `Requête trop volumineuse : la limite est de ${limit} octets.`;
}
