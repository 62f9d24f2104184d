/*
 * Takes in the records a phone sends and answers with counts of what was stored. The body arrives
 * as raw bytes, waits at the intake gate, then goes to the store along with the worker function
 * that prepares it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.ts';
import { field } from '../../log.ts';
import type { RouteContext } from '../context.ts';
import { signedInUser } from '../guard.ts';

export const synchronizeRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { config, store, log, intakeGate, intakeWorkers } = ctx;

  // In this plugin a JSON body stays bytes until its turn: then it is parsed, checked and
  // serialised in a worker thread where there is one (see SubmissionStore.synchronise).
  app.removeContentTypeParser('application/json');
  // Hands the bytes on unparsed. The parser is replaced within this plugin's scope only, so other
  // routes still receive parsed JSON.
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: config.bodyLimit }, (_request, body, done) => done(null, body));

  app.post('/base/forms/synchronize/base', { config: { access: 'signed-in', fault: 'synchronize' } }, async (request, reply) => {
    const user = signedInUser(request);
    await intakeGate.enter(reply);
    // request.body is undefined when the request had no body, hence the cast.
    const summary = await store.synchronise(request.body as Buffer | undefined, user.user.id, (body, userId) => intakeWorkers.prepare(body, userId));
    log.info(
      `Synchronisation de ${field(user.user.email)} : ${summary.records} enregistrement(s) dont ${summary.created} nouveau(x), ` +
        `${summary.unchanged} identique(s), ${summary.replaced} remplacé(s) ; ${summary.files} fichier(s)`,
    );
    return ok('Synchronisation réussie.', summary);
  });

  // Answers a fixed empty list, with no message.
  app.get('/data/forms/responses/parameters/observations', { config: { access: 'signed-in', fault: 'observations' } }, async () => {
    return { success: true, data: [] };
  });
};
