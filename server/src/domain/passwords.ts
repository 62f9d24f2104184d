import { ApiError } from './refusal.ts';

/** The rule every new password meets, whoever sets it: an account's creation, the command line, a reset. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/**
 * Refuses (400) a new password that breaks the rule. `subject` starts the French message: "Le mot
 * de passe" where an account is made, "Le nouveau mot de passe" where one is replaced.
 */
export function checkNewPassword(password: string, subject = 'Le mot de passe'): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(400, `${subject} doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError(400, `${subject} ne doit pas dépasser ${MAX_PASSWORD_LENGTH} caractères.`);
  }
  // A sign-in form keeps the spaces typed at either end, many people do not see them.
  if (password.trim() !== password) throw new ApiError(400, `${subject} ne doit pas commencer ni finir par un espace.`);
}
