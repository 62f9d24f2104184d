/*
 * Runs the console's Session and ApiClient against a real API server started once for the whole
 * suite. The tests follow a token from sign-in to its end, and check which failures end a session
 * and which only give a message. Accounts and faults live on that shared server, so a test that
 * changes them must leave them usable for the next one. The broken answers come from faults armed
 * through a development route just before the sign-in that meets them.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '@velmora/testing/harness';
import { ApiClient, ApiError, UNREACHABLE } from '../src/api/client';
import { NOT_A_SUPERVISOR, SESSION_ENDED, Session } from '../src/session';

const SUPERVISOR = { email: 'superviseur@velmora.local', password: 'velmora-superviseur' };
const ENUMERATOR = { email: 'demo@velmora.local', password: 'velmora-demo' };

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It is read while the server still listens, and the
  // close is awaited so that nothing answers there once the number is returned.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Success is turned into null, so a call that should have failed ends in the throw below with
  // "got null" instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

describe('Session against the reference server', () => {
  let server: ApiServer;
  beforeAll(async () => {
    server = await startApiServer({ VELMORA_FAULTS: '1' });
  }, 60_000);
  afterAll(async () => {
    // The server is still undefined if its start failed, and without the question mark this hook
    // would add a second error hiding the first.
    await server?.close();
  });

  // Faults are armed per account: a sign-in's fault belongs to the account it names.
  async function arm(operation: string, kind: string): Promise<void> {
    const session = new Session(null, server.url);
    // The login comes before the fault is armed, because arming 'login' first would break this
    // very call.
    const token = await session.api.login(SUPERVISOR.email, SUPERVISOR.password);
    const answer = await fetch(`${server.url}/dev/faults`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ [operation]: kind }),
    });
    expect(answer.status).toBe(200);
  }

  it('keeps a supervisor signed in, and ends the session when the server drops the token', async () => {
    const session = new Session(null, server.url);
    await session.signIn(SUPERVISOR.email, SUPERVISOR.password);
    expect(session.snapshot.user?.role).toBe('supervisor');
    const token = session.snapshot.token!;
    // Sent with a plain fetch so the session doesn't learn of it: it still holds the token, and
    // finds out only through the 401 of its next call.
    await fetch(`${server.url}/auth/logout`, { method: 'POST', headers: { Authorization: `Token ${token}` } });

    const error = await failure(session.api.forms());
    expect(error.status).toBe(401);
    expect(session.snapshot).toEqual({ token: null, user: null, notice: SESSION_ENDED });
  });

  it('ends the session of an account disabled since, and not for a route the account may not use', async () => {
    const supervisor = new Session(null, server.url);
    await supervisor.signIn(SUPERVISOR.email, SUPERVISOR.password);
    const enumerator = (await supervisor.api.users()).users.find((user) => user.email === ENUMERATOR.email)!;
    const token = await supervisor.api.login(ENUMERATOR.email, ENUMERATOR.password);
    let ended = 0;
    // Counts the calls to onUnauthorized, which show whether the client considers the session
    // over.
    const client = new ApiClient({ baseUrl: server.url, token: () => token, onUnauthorized: () => (ended += 1) });
    expect((await failure(client.forms())).status).toBe(403);
    expect(ended).toBe(0);
    await supervisor.api.setUserActive(enumerator.id, false);
    try {
      const error = await failure(client.forms());
      // The status is 403 both times, for the forbidden route and for the disabled account, yet
      // the count goes from 0 to 1 only here. The status alone therefore can't decide whether a
      // session has ended.
      expect([error.status, error.message, ended]).toEqual([403, 'Ce compte est désactivé.', 1]);
    } finally {
      // The account is enabled again even when an assertion fails, since the next test signs in
      // with it on the same server.
      await supervisor.api.setUserActive(enumerator.id, true);
    }
  });

  it('refuses an enumerator with its own message and closes the token it was given', async () => {
    const session = new Session(null, server.url);
    const error = await failure(session.signIn(ENUMERATOR.email, ENUMERATOR.password));
    expect(error.message).toBe(NOT_A_SUPERVISOR);
    expect(session.snapshot.token).toBeNull();
    expect(session.snapshot.notice).toBeNull();
  });

  it('gives the server’s message for a wrong password without calling it an ended session', async () => {
    const session = new Session(null, server.url);
    const error = await failure(session.signIn(SUPERVISOR.email, 'pas-le-bon-mot-de-passe'));
    expect(error.status).toBe(401);
    // A 401 during sign-in means wrong credentials. No session existed yet, so neither the message
    // nor the notice may speak of one that ended.
    expect(error.message).not.toBe(SESSION_ENDED);
    expect(session.snapshot.notice).toBeNull();
  });

  it.each([
    ['500_not_json', 'Le serveur a refusé la demande (HTTP 500).'],
    ['not_json', 'Réponse inattendue du serveur (HTTP 200).'],
    ['success_text', 'Réponse inattendue du serveur.'],
    ['not_envelope', 'Réponse inattendue du serveur.'],
    ['success_false', 'Refus simulé par le serveur.'],
    ['500', 'Erreur simulée du serveur.'],
    ['drop', UNREACHABLE],
  ])('turns a login answered with %s into “%s”', async (kind, message) => {
    // Arming signs in with the same account, so the fault of the previous case must already be
    // used up by that case's own sign-in.
    await arm('login', kind);
    const session = new Session(null, server.url);
    const error = await failure(session.signIn(SUPERVISOR.email, SUPERVISOR.password));
    expect(error.message).toBe(message);
    expect(session.snapshot.token).toBeNull();
  });

  it('says the server is out of reach when nothing listens', async () => {
    const session = new Session(null, `http://127.0.0.1:${await closedPort()}`);
    const error = await failure(session.signIn(SUPERVISOR.email, SUPERVISOR.password));
    // Status 0 stands for no HTTP answer at all, with the same message as the dropped connection
    // above.
    expect(error).toMatchObject({ status: 0, message: UNREACHABLE });
  });
});
