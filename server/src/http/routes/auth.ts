/*
 * Five POST routes sign a user in and out and reset a forgotten password. Each body is checked by
 * parseBody before the auth service is called, and the service's result is turned into an ok
 * envelope or a thrown error with a French message. A reset takes three calls in order: ask for a
 * code, verify it, then send the new password. The last call carries no code, so it succeeds only
 * if the service finds a valid verification for that address.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, checkNewPassword } from '../../domain/passwords.ts';
import { ApiError, MESSAGES, ok } from '../envelope.ts';
import { rateLimited } from '../../domain/refusal.ts';
import { field } from '../../log.ts';
import { frenchDelay } from '../../db/rate-limit.ts';
import { type RouteContext, parseBody } from '../context.ts';
import { signedInUser } from '../guard.ts';

const loginBody = z.object({ email: z.string(), password: z.string() });
const emailBody = z.object({ email: z.string() });
const verificationBody = z.object({ email: z.string(), code: z.string() });
const resetBody = z.object({ email: z.string(), new_password: z.string() });

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { auth, log, config } = ctx;
  // Spread into each route's options: a route's own limit takes precedence over the one set on the
  // shared JSON parser.
  const small = { bodyLimit: config.smallBodyLimit };

  app.post('/auth/login', { ...small, config: { fault: 'login' } }, async (request) => {
    const body = parseBody(loginBody, request.body, 'Requête de connexion invalide');
    // A password longer than MAX_PASSWORD_LENGTH never reaches auth.login and gets the same 401 as
    // a wrong one; one of exactly that length is still tried.
    const result =
      body.password.length > MAX_PASSWORD_LENGTH
        ? { kind: 'invalid' as const }
        : await auth.login(body.email, body.password, request.ip);
    if (result.kind === 'limited') {
      throw rateLimited(
        result.retryAfterMs,
        `Trop de tentatives de connexion. Réessayez dans ${frenchDelay(result.retryAfterMs)}.`,
      );
    }
    if (result.kind === 'invalid') {
      // Trimmed and lower-cased for the log line only: auth.login received the address as typed.
      log.info(`Échec de connexion pour ${field(body.email.trim().toLowerCase())} depuis ${field(request.ip)}`);
      throw new ApiError(401, 'Email ou mot de passe incorrect.');
    }
    if (result.kind === 'inactive') throw new ApiError(403, MESSAGES.accountDisabled);
    return ok('Connexion réussie.', { token: result.token, user: result.user });
  });

  app.post('/auth/logout', { ...small, config: { access: 'signed-in', fault: 'logout' } }, async (request) => {
    const user = signedInUser(request);
    await auth.logout(user);
    return ok('Déconnexion réussie.');
  });

  // The same answer whether or not an account has this e-mail, so that the
  // address book cannot be probed through it.
  app.post('/auth/reset-password-code', { ...small, config: { fault: 'reset_code' } }, async (request) => {
    const { email } = parseBody(emailBody, request.body, 'Demande de code invalide');
    // Only the presence of an @ is checked, so "a@b" passes. The address goes on to the service
    // untrimmed.
    if (!email.trim().includes('@')) throw new ApiError(400, 'Adresse e-mail invalide.');
    const result = await auth.requestResetCode(email, request.ip);
    if (result.kind === 'limited') {
      throw rateLimited(
        result.retryAfterMs,
        `Trop de demandes de code. Réessayez dans ${frenchDelay(result.retryAfterMs)}.`,
      );
    }
    return ok('Si un compte correspond à cette adresse, un code de vérification vient de lui être envoyé.');
  });

  app.post('/auth/reset-password-verification', { ...small, config: { fault: 'reset_verification' } }, async (request) => {
    const { email, code } = parseBody(verificationBody, request.body, 'Vérification invalide');
    const result = await auth.verifyResetCode(email, code, request.ip);
    // An object here means the limit was reached. This test must come before the next one: an
    // object is truthy, so a limited caller would otherwise be told the code was verified.
    if (typeof result === 'object') {
      throw rateLimited(
        result.retryAfterMs,
        `Trop d'essais de code. Réessayez dans ${frenchDelay(result.retryAfterMs)}.`,
      );
    }
    if (!result) throw new ApiError(400, 'Code incorrect ou expiré.');
    return ok('Code vérifié.');
  });

  app.post('/auth/reset-password', { ...small, config: { fault: 'reset_password' } }, async (request) => {
    const body = parseBody(resetBody, request.body, 'Réinitialisation invalide');
    // The return value is not used, so a refusal has to be thrown. Checking first means a refused
    // password never reaches resetPassword.
    checkNewPassword(body.new_password, 'Le nouveau mot de passe');
    if (!(await auth.resetPassword(body.email, body.new_password, request.ip))) {
      throw new ApiError(400, 'Aucune vérification valide pour cette adresse : demandez un nouveau code.');
    }
    return ok('Mot de passe modifié. Vous pouvez vous connecter.');
  });
};
