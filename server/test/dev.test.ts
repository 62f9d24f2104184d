/*
 * Checks the development routes that show what was stored and the fault mode that makes chosen
 * operations fail on demand. A test arms a fault by operation name, sends the matching request,
 * and then counts the stored forms to tell whether the failure came before or after storage. An
 * armed fault is used up by one request, so a second identical request shows normal behaviour
 * again. Without their settings the routes answer 404, and with them they still require a token.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.ts';
import { countOf, samplePayload } from './payload.ts';

const SYNC = '/base/forms/synchronize/base';
const OBSERVATIONS = '/data/forms/responses/parameters/observations';

describe('inspection and fault routes', () => {
  it('do not exist unless their setting is on', async () => {
    const server = await startServer();
    // Signing in first makes the 404s below meaningful: they come from absent routes, not from a
    // missing token.
    const { token, userId } = await server.signIn();
    expect((await server.get('/dev/submissions', { token })).status).toBe(404);
    expect((await server.post('/dev/faults', { synchronize: '500' }, { token })).status).toBe(404);
    // Nothing was armed: synchronising works.
    expect((await server.post(SYNC, samplePayload(userId), { token })).body.success).toBe(true);
  });

  it('need a token like every other route', async () => {
    const server = await startServer({ VELMORA_DEV: '1', VELMORA_FAULTS: '1' });
    expect((await server.get('/dev/submissions')).status).toBe(401);
    expect((await server.get('/dev/files/abc')).status).toBe(401);
    expect((await server.post('/dev/faults', { synchronize: '500' })).status).toBe(401);
  });
});

describe('fault mode', () => {
  // Each test starts its own server, so a fault left armed cannot reach the next one.
  // VELMORA_FAULTS is for arming faults, VELMORA_DEV for reading back what was stored.
  async function faultServer() {
    const server = await startServer({ VELMORA_DEV: '1', VELMORA_FAULTS: '1' });
    const { token, userId } = await server.signIn();
    // Answers the faults armed after the call, by operation, so callers can check what remains as
    // well as what they added.
    const arm = async (faults: Record<string, string | null>) => {
      const answer = await server.post('/dev/faults', faults, { token });
      expect(answer.status).toBe(200);
      return answer.body.data;
    };
    const storedForms = async () =>
      ((await server.get('/dev/submissions', { token })).body.data.response_forms as unknown[]).length;
    return { server, token, userId, arm, storedForms };
  }

  // The checks cover bodies a client could mistake for a success: `success` as the text 'true',
  // JSON without `success`, and a 200 that is not JSON. For the last kind the helper leaves the
  // body undefined.
  it.each([
    ['500', 500, (body: any) => expect(body).toEqual({ success: false, message: 'Erreur simulée du serveur.' })],
    ['success_false', 200, (body: any) => expect(body.success).toBe(false)],
    ['not_envelope', 200, (body: any) => expect(Object.keys(body)).toEqual(['message'])],
    ['success_text', 200, (body: any) => expect(body.success).toBe('true')],
    ['not_json', 200, (body: any) => expect(body).toBeUndefined()],
    ['500_not_json', 500, (body: any) => expect(body).toBeUndefined()],
  ])('answers "%s" once to a synchronisation, storing nothing', async (kind, status, check) => {
    const { server, token, userId, arm, storedForms } = await faultServer();
    expect(await arm({ synchronize: kind })).toEqual({ synchronize: kind });
    const answer = await server.post(SYNC, samplePayload(userId), { token });
    expect(answer.status).toBe(status);
    check(answer.body);
    expect(await storedForms()).toBe(0);

    // The same request now passes. The count going from 0 to 2 shows both that the fault is spent
    // and that the failed attempt left nothing behind.
    const next = await server.post(SYNC, samplePayload(userId), { token });
    expect(next.body.success).toBe(true);
    expect(await storedForms()).toBe(2);
  });

  it('drops the connection before storing on "drop"', async () => {
    const { server, token, userId, arm, storedForms } = await faultServer();
    await arm({ synchronize: 'drop' });
    // No response arrives at all, so the request itself rejects and there is no status to check.
    await expect(server.post(SYNC, samplePayload(userId), { token })).rejects.toThrow();
    expect(await storedForms()).toBe(0);
  });

  it('stores, then drops the connection on "lost_answer"; the resend adds no copy', async () => {
    const { server, token, userId, arm, storedForms } = await faultServer();
    await arm({ synchronize: 'lost_answer' });
    // Kept in a variable so that the resend is the very same content, as from a client that never
    // saw the answer.
    const payload = samplePayload(userId);
    await expect(server.post(SYNC, payload, { token })).rejects.toThrow();
    expect(await storedForms()).toBe(2);

    const resend = await server.post(SYNC, payload, { token });
    // The records were stored the first time, so the resend creates 0 and reports the full count
    // as unchanged.
    expect(resend.body.data).toMatchObject({ created: 0, unchanged: countOf(payload) });
    expect(await storedForms()).toBe(2);
  });

  it('fails the observations request once, and other operations on request', async () => {
    const { server, token, arm } = await faultServer();
    // Two faults armed in one call are spent separately: the two observation requests use up the
    // first, and the download still meets its own.
    await arm({ observations: '500', download: 'success_false' });
    expect((await server.get(OBSERVATIONS, { token })).status).toBe(500);
    expect((await server.get(OBSERVATIONS, { token })).body).toEqual({ success: true, data: [] });
    const download = await server.post('/base/forms/download/base', { identifier: 'FC-DEMO01' }, { token });
    expect(download.body).toEqual({ success: false, message: 'Refus simulé par le serveur.' });
  });

  it('disarms a fault with null and refuses unknown kinds', async () => {
    const { server, token, arm } = await faultServer();
    await arm({ synchronize: '500', observations: '500' });
    // Null removes the named fault and leaves the others, so the observations fault is what
    // remains.
    expect(await arm({ synchronize: null })).toEqual({ observations: '500' });
    // Three different refusals: a kind that does not exist, a kind that login does not accept, and
    // an unknown operation.
    for (const body of [{ synchronize: 'panne' }, { login: 'lost_answer' }, { inconnu: '500' }]) {
      expect((await server.post('/dev/faults', body, { token })).status).toBe(400);
    }
  });
});
