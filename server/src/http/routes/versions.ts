import { type NewerFormVersion, formVersionsRequest } from '@velmora/contract';
import type { FastifyPluginAsync } from 'fastify';
import { actorOf, mayOnForm } from '../../domain/access.ts';
import { ok } from '../envelope.ts';
import { type RouteContext, parseBody } from '../context.ts';
import { signedInUser } from '../guard.ts';

/** Room for one entry of the body, so the limit follows the count a phone may send. */
const BYTES_PER_FORM = 512;

/**
 * Which of the forms a phone holds have a newer version than its copy: those whose current
 * `updated_at` differs from the one it downloaded. Forms the caller may not download, withdrawn
 * and unknown ids are left out, so the answer tells nothing of forms that are not theirs.
 */
export const versionRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { publications, config } = ctx;
  const body = formVersionsRequest(config.versionsMaxForms);

  app.post('/data/forms/versions', { bodyLimit: config.versionsMaxForms * BYTES_PER_FORM, config: { access: 'signed-in' } }, async (request) => {
    const auth = signedInUser(request);
    const actor = actorOf({ id: auth.user.id, role: auth.role });
    const { forms } = parseBody(body, request.body, 'Demande de versions invalide');
    const current = await publications.publishedByFormIds(forms.map((f) => f.id));
    const keys = [...new Set([...current.values()].map((c) => c.key))];
    const access = await publications.access.ofMany(keys);
    const versions = await publications.versions.current(keys);
    const newer = forms.flatMap((held): NewerFormVersion[] => {
      const now = current.get(held.id);
      const given = now && access.get(now.key);
      const version = now && versions.get(now.key);
      if (!now || !given || !version || !mayOnForm(actor, 'download', given)) return [];
      if (now.updatedAt === held.updated_at) return [];
      return [{ id: held.id, identifier: now.identifier, version: version.version, published_at: version.published_at, updated_at: now.updatedAt }];
    });
    return ok(newer.length === 0 ? 'Vos formulaires sont à jour.' : 'De nouvelles versions sont disponibles.', newer);
  });
};
