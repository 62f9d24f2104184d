/*
 * Registers five POST routes for login, logout and password reset on the Fastify instance. Each
 * handler asks takeFault for a simulated fault before it parses a body or calls the auth service's
 * operation, and answers that fault if there is one. Otherwise the service does the work, and the
 * handler returns an ok envelope or throws an ApiError. A reset takes three calls in order:
 * request a code, verify it, then send the new password.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../auth.ts';
import { ApiError, ok } from '../envelope.ts';
import { type RouteContext, answerFault, parseBody, requireAuth, takeFault } from './context.ts';

/**
 * These schemas check only that the fields are strings, so an empty string passes; length and
 * format rules sit in the handlers.
 */
const loginBody = z.object({ email: z.string(), password: z.string() });
const emailBody = z.object({ email: z.string() });
const verificationBody = z.object({ email: z.string(), code: z.string() });
const resetBody = z.object({ email: z.string(), new_password: z.string() });

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { auth, log } = ctx;

  app.post('/auth/login', async (request, reply) => {
    const fault = takeFault(ctx, 'login');
    if (fault) return answerFault(fault, request, reply);
    const body = parseBody(loginBody, request.body, 'Requête de connexion invalide');
    // An over-long password never reaches auth.login, yet gets the same 401 as a wrong one.
    const result =
      body.password.length > MAX_PASSWORD_LENGTH ? { kind: 'invalid' as const } : await auth.login(body.email, body.password);
    if (result.kind === 'invalid') {
      log.info(`Échec de connexion pour ${body.email.trim().toLowerCase()}`);
      throw new ApiError(401, 'Email ou mot de passe incorrect.');
    }
    // With both other kinds gone, TypeScript narrows the result so that token and user can be read
    // below.
    if (result.kind === 'inactive') throw new ApiError(403, 'Ce compte est désactivé.');
    return ok('Connexion réussie.', { token: result.token, user: result.user });
  });

  app.post('/auth/logout', async (request, reply) => {
    // Runs before takeFault, so a request refused with 401 does not use up an armed logout fault.
    const user = await requireAuth(ctx, request);
    const fault = takeFault(ctx, 'logout');
    if (fault) return answerFault(fault, request, reply);
    await auth.logout(user);
    return ok('Déconnexion réussie.');
  });

  // The same answer whether or not an account has this e-mail, so that the
  // address book cannot be probed through it.
  app.post('/auth/reset-password-code', async (request, reply) => {
    const fault = takeFault(ctx, 'reset_code');
    if (fault) return answerFault(fault, request, reply);
    const { email } = parseBody(emailBody, request.body, 'Demande de code invalide');
    // Only an "@" is required: "a@" passes, blank input does not.
    if (!email.trim().includes('@')) throw new ApiError(400, 'Adresse e-mail invalide.');
    await auth.requestResetCode(email);
    return ok('Si un compte correspond à cette adresse, un code de vérification vient de lui être envoyé.');
  });

  app.post('/auth/reset-password-verification', async (request, reply) => {
    const fault = takeFault(ctx, 'reset_verification');
    if (fault) return answerFault(fault, request, reply);
    const { email, code } = parseBody(verificationBody, request.body, 'Vérification invalide');
    if (!(await auth.verifyResetCode(email, code))) throw new ApiError(400, 'Code incorrect ou expiré.');
    return ok('Code vérifié.');
  });

  app.post('/auth/reset-password', async (request, reply) => {
    const fault = takeFault(ctx, 'reset_password');
    if (fault) return answerFault(fault, request, reply);
    const body = parseBody(resetBody, request.body, 'Réinitialisation invalide');
    // Both bounds are inclusive, and a refused length leaves before resetPassword is called, so
    // the service never sees it.
    if (body.new_password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(400, `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
    }
    if (body.new_password.length > MAX_PASSWORD_LENGTH) {
      throw new ApiError(400, `Le nouveau mot de passe ne doit pas dépasser ${MAX_PASSWORD_LENGTH} caractères.`);
    }
    // The body carries no code, so the service's answer for this address alone decides whether the
    // change is allowed.
    if (!(await auth.resetPassword(body.email, body.new_password))) {
      throw new ApiError(400, 'Aucune vérification valide pour cette adresse : demandez un nouveau code.');
    }
    return ok('Mot de passe modifié. Vous pouvez vous connecter.');
  });
};
