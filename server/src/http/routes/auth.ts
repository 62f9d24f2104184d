import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../domain/auth.ts';
import { ApiError, RateLimited, ok } from '../envelope.ts';
import { field } from '../../log.ts';
import { frenchDelay } from '../../domain/rate-limit.ts';
import { type RouteContext, answerFault, authenticated, parseBody, requireAuth, takeFault, takeFaultFor } from '../context.ts';

const loginBody = z.object({ email: z.string(), password: z.string() });
const emailBody = z.object({ email: z.string() });
const verificationBody = z.object({ email: z.string(), code: z.string() });
const resetBody = z.object({ email: z.string(), new_password: z.string() });

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { auth, log, config } = ctx;
  const small = { bodyLimit: config.smallBodyLimit };

  app.post('/auth/login', small, async (request, reply) => {
    const body = parseBody(loginBody, request.body, 'Requête de connexion invalide');
    const fault = await takeFaultFor(ctx, 'login', body.email);
    if (fault) return answerFault(fault, request, reply);
    const result =
      body.password.length > MAX_PASSWORD_LENGTH
        ? { kind: 'invalid' as const }
        : await auth.login(body.email, body.password, request.ip);
    if (result.kind === 'limited') {
      throw new RateLimited(
        result.retryAfterMs,
        `Trop de tentatives de connexion. Réessayez dans ${frenchDelay(result.retryAfterMs)}.`,
      );
    }
    if (result.kind === 'invalid') {
      log.info(`Échec de connexion pour ${field(body.email.trim().toLowerCase())} depuis ${field(request.ip)}`);
      throw new ApiError(401, 'Email ou mot de passe incorrect.');
    }
    if (result.kind === 'inactive') throw new ApiError(403, 'Ce compte est désactivé.');
    return ok('Connexion réussie.', { token: result.token, user: result.user });
  });

  app.post('/auth/logout', { ...small, onRequest: authenticated(ctx) }, async (request, reply) => {
    const user = requireAuth(request);
    const fault = takeFault(ctx, 'logout', user.user.id);
    if (fault) return answerFault(fault, request, reply);
    await auth.logout(user);
    return ok('Déconnexion réussie.');
  });

  // The same answer whether or not an account has this e-mail, so that the
  // address book cannot be probed through it.
  app.post('/auth/reset-password-code', small, async (request, reply) => {
    const { email } = parseBody(emailBody, request.body, 'Demande de code invalide');
    const fault = await takeFaultFor(ctx, 'reset_code', email);
    if (fault) return answerFault(fault, request, reply);
    if (!email.trim().includes('@')) throw new ApiError(400, 'Adresse e-mail invalide.');
    const result = await auth.requestResetCode(email, request.ip);
    if (result.kind === 'limited') {
      throw new RateLimited(
        result.retryAfterMs,
        `Trop de demandes de code. Réessayez dans ${frenchDelay(result.retryAfterMs)}.`,
      );
    }
    return ok('Si un compte correspond à cette adresse, un code de vérification vient de lui être envoyé.');
  });

  app.post('/auth/reset-password-verification', small, async (request, reply) => {
    const { email, code } = parseBody(verificationBody, request.body, 'Vérification invalide');
    const fault = await takeFaultFor(ctx, 'reset_verification', email);
    if (fault) return answerFault(fault, request, reply);
    const result = await auth.verifyResetCode(email, code, request.ip);
    if (typeof result === 'object') {
      throw new RateLimited(
        result.retryAfterMs,
        `Trop d'essais de code. Réessayez dans ${frenchDelay(result.retryAfterMs)}.`,
      );
    }
    if (!result) throw new ApiError(400, 'Code incorrect ou expiré.');
    return ok('Code vérifié.');
  });

  app.post('/auth/reset-password', small, async (request, reply) => {
    const body = parseBody(resetBody, request.body, 'Réinitialisation invalide');
    const fault = await takeFaultFor(ctx, 'reset_password', body.email);
    if (fault) return answerFault(fault, request, reply);
    if (body.new_password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(400, `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
    }
    if (body.new_password.length > MAX_PASSWORD_LENGTH) {
      throw new ApiError(400, `Le nouveau mot de passe ne doit pas dépasser ${MAX_PASSWORD_LENGTH} caractères.`);
    }
    if (!(await auth.resetPassword(body.email, body.new_password, request.ip))) {
      throw new ApiError(400, 'Aucune vérification valide pour cette adresse : demandez un nouveau code.');
    }
    return ok('Mot de passe modifié. Vous pouvez vous connecter.');
  });
};
