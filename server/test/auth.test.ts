/*
 * Drives sign-in, token checks, sign-out and account disabling through real HTTP calls. Each test
 * starts its own server, so sessions, accounts and settings changed by one test do not reach the
 * next. The usual path is a sign-in that yields a token, then calls that carry it, with the status
 * and the exact French envelope compared. Two tests look beyond the ordinary answers: one searches
 * the database and the log for secrets, the other sends a bare request head to see when the
 * refusal comes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userReader } from '@velmora/contract';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { DEMO, head, rawExchange, startServer } from './helpers.ts';
import { emptyPayload } from './payload.ts';

describe('sign-in', () => {
  it('answers a token and the user object the app stores', async () => {
    const server = await startServer();
    const answer = await server.post('/auth/login', { email: DEMO.email, password: DEMO.password });

    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body.success).toBe(true);
    const { token, user } = answer.body.data;
    // The pattern is anchored at both ends, so padding, a longer token or a character outside the
    // URL-safe alphabet fails.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(userReader.safeParse(user).success).toBe(true);
    // The comparison covers the whole object: a further field in the answer, such as a password
    // hash, would fail here.
    expect(user).toEqual({
      id: expect.any(String),
      first_name: 'Enquêteur',
      last_name: 'Démo',
      email: DEMO.email,
      is_active: true,
    });
  });

  // The three cases share one body, so the answer does not tell whether the e-mail or the password
  // was wrong. An empty password is still text and counts as a failed sign-in (401); a missing one
  // is a malformed body (400), tested further down.
  it.each([
    ['a wrong password', DEMO.email, 'velmora-demo '],
    ['an unknown e-mail', 'personne@velmora.local', DEMO.password],
    ['an empty password', DEMO.email, ''],
  ])('refuses %s with the same 401 envelope', async (_case, email, password) => {
    const server = await startServer();
    const answer = await server.post('/auth/login', { email, password });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ success: false, message: 'Email ou mot de passe incorrect.' });
  });

  it('matches the e-mail without regard to case or surrounding spaces', async () => {
    const server = await startServer();
    const answer = await server.post('/auth/login', { email: '  Demo@Velmora.LOCAL ', password: DEMO.password });
    expect(answer.status).toBe(200);
  });

  // The list holds the right e-mail and password, yet by position and not by key. It needs its own
  // case because a JavaScript array is an object too. Only the type of the message is checked, so
  // its wording may change.
  it.each([
    ['no body', undefined],
    ['a body without password', { email: DEMO.email }],
    ['a password that is not text', { email: DEMO.email, password: 12345678 }],
    ['a list', [DEMO.email, DEMO.password]],
  ])('answers 400 for %s', async (_case, body) => {
    const server = await startServer();
    const answer = await server.post('/auth/login', body);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.message).toBe('string');
  });

  it('takes the demo account from the settings and keeps it across restarts', async () => {
    // The e-mail is set in mixed case and used in lower case below, so matching without regard to
    // case must hold for a configured address too.
    const env = { VELMORA_DEMO_EMAIL: 'Terrain@Example.org', VELMORA_DEMO_PASSWORD: 'canari-7f3b9c' };
    const first = await startServer(env);
    const token = await first.login('terrain@example.org', 'canari-7f3b9c');
    const before = (await first.post('/auth/login', { email: 'terrain@example.org', password: 'canari-7f3b9c' })).body
      .data.user.id;
    // Once the settings name another account, the usual demo credentials must not open a second
    // one.
    expect((await first.post('/auth/login', { email: DEMO.email, password: DEMO.password })).status).toBe(401);
    // Calls after this go through the handle that restart returns. An equal user id shows that the
    // account was found again and not created anew.
    const second = await first.restart();
    const again = await second.post('/auth/login', { email: 'terrain@example.org', password: 'canari-7f3b9c' });
    expect(again.body.data.user.id).toBe(before);
    // A token survives a restart: sessions live in the database.
    expect((await second.get('/data/forms/responses/parameters/observations', { token })).status).toBe(200);
  });
});

describe('tokens', () => {
  const protectedRoutes: [string, 'GET' | 'POST', unknown][] = [
    ['/auth/logout', 'POST', undefined],
    ['/base/forms/download/base', 'POST', { identifier: 'FC-DEMO01' }],
    ['/base/forms/synchronize/base', 'POST', {}],
    ['/data/forms/responses/parameters/observations', 'GET', undefined],
  ];

  it.each(protectedRoutes)('%s needs a valid token', async (route, method, body) => {
    const server = await startServer();
    // Headers are passed by hand instead of through the token option, so that absent and malformed
    // Authorization values can be sent.
    const send = (headers: Record<string, string>) =>
      method === 'GET' ? server.get(route, { headers }) : server.post(route, body, { headers });

    // Without a header the caller is asked to authenticate; a well-formed header with an unknown
    // token gets the expired-session message instead. Both are 401.
    expect((await send({})).body).toEqual({ success: false, message: 'Authentification requise.' });
    expect((await send({ Authorization: 'Token ' })).status).toBe(401);
    expect((await send({ Authorization: 'Bearer abc' })).status).toBe(401);
    const unknown = await send({ Authorization: 'Token inconnu' });
    expect(unknown.status).toBe(401);
    expect(unknown.body).toEqual({
      success: false,
      message: 'Session invalide ou expirée. Veuillez vous reconnecter.',
    });
  });

  it('opens a session per sign-in and closes only the one signed out', async () => {
    const server = await startServer();
    const phone = await server.login();
    const tablet = await server.login();
    // If two sign-ins of one account shared a token, signing out on the phone would also end the
    // tablet's session.
    expect(phone).not.toBe(tablet);

    // Sign-out from a client that sends a JSON content type with an empty body.
    const out = await server.post('/auth/logout', '', { token: phone });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ success: true, message: 'Déconnexion réussie.' });

    expect((await server.get('/data/forms/responses/parameters/observations', { token: phone })).status).toBe(401);
    // Signing out twice is not a silent success: the token has already ended, so the second call
    // fails the token check.
    expect((await server.post('/auth/logout', undefined, { token: phone })).status).toBe(401);
    const still = await server.get('/data/forms/responses/parameters/observations', { token: tablet });
    expect(still.body).toEqual({ success: true, data: [] });
  });

  it('keeps no token or password in the clear, in the database or in the log', async () => {
    const password = 'canari-mot-de-passe-41d2';
    const server = await startServer({ VELMORA_DEMO_PASSWORD: password });
    const token = await server.login(DEMO.email, password);
    await server.post('/base/forms/download/base', { identifier: 'FC-DEMO01' }, { token });
    // The refused password is the real one plus a letter. If the log recorded failed attempts, it
    // would contain the real password as a substring and the search below would find it.
    await server.post('/auth/login', { email: DEMO.email, password: `${password}x` });
    await server.post('/auth/logout', undefined, { token });

    const { kysely } = await server.openDatabase();
    const user = await kysely.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The rows are searched as JSON as well, which covers a database that keeps no files in the
    // server's directory.
    const rows = JSON.stringify([
      await kysely.selectFrom('users').selectAll().execute(),
      await kysely.selectFrom('auth_tokens').selectAll().execute(),
    ]);
    await server.close();

    // On SQLite the files themselves are read too, free pages and journal included.
    const files = fs.readdirSync(server.dir).map((name) => fs.readFileSync(path.join(server.dir, name)).toString('latin1'));
    // Latin-1 decoding turns every byte into one character, so an ASCII token or password lying
    // inside binary pages is still found by a plain text search.
    for (const content of [...files, rows, server.logs.join('\n')]) {
      expect(content).not.toContain(token);
      expect(content).not.toContain(password);
    }
  });
});

describe('a disabled account', () => {
  const routes: [name: string, method: 'GET' | 'POST', route: string, body?: unknown][] = [
    ['download', 'POST', '/base/forms/download/base', { identifier: 'FC-DEMO01' }],
    ['synchronise', 'POST', '/base/forms/synchronize/base', emptyPayload()],
    ['corrections list', 'GET', '/data/corrections'],
    ['versions', 'POST', '/data/forms/versions', { forms: [] }],
  ];

  it('has its token refused with 403 on every route, before the body is read, and never again accepted once enabled', async () => {
    const server = await startServer();
    const { token, userId } = await server.signIn();
    const supervisor = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    const send = (method: 'GET' | 'POST', route: string, body?: unknown) =>
      method === 'GET' ? server.get(route, { token }) : server.post(route, body, { token });
    // Baseline: with the account enabled these same requests succeed, so the 403 below comes from
    // the disabling and not from a bad body.
    for (const [name, method, route, body] of routes) expect((await send(method, route, body)).status, name).toBe(200);

    expect((await server.post(`/admin/users/${userId}/disable`, undefined, { token: supervisor })).status).toBe(200);
    for (const [name, method, route, body] of routes) {
      const refused = await send(method, route, body);
      // The route's name is part of the compared value, so a failure shows which route answered
      // differently.
      expect([name, refused.status, refused.body]).toEqual([name, 403, { success: false, message: 'Ce compte est désactivé.' }]);
    }
    // The head announces 100 MiB and no body follows. A server that read the body before checking
    // the account would keep waiting and not send this 403.
    const { response, closed } = await rawExchange(
      server,
      head('/base/forms/synchronize/base', { 'Content-Type': 'application/json', 'Content-Length': 100 * 1024 * 1024, Authorization: `Token ${token}` }),
    );
    expect(response.startsWith('HTTP/1.1 403 '), response).toBe(true);
    expect(response).toContain('Ce compte est désactivé.');
    // The announced body was not consumed, so the connection cannot carry another request and has
    // to be closed.
    expect(closed).toBe(true);
    // Signing in keeps its own answer.
    const login = await server.post('/auth/login', { email: DEMO.email, password: DEMO.password });
    expect([login.status, login.body]).toEqual([403, { success: false, message: 'Ce compte est désactivé.' }]);

    expect((await server.post(`/admin/users/${userId}/enable`, undefined, { token: supervisor })).status).toBe(200);
    // Enabling the account does not revive the old session: the same token moves from 403
    // (disabled) to 401 (ended), and the user must sign in again.
    for (const [name, method, route, body] of routes) {
      const ended = await send(method, route, body);
      expect([name, ended.status, ended.body.message]).toEqual([name, 401, 'Session invalide ou expirée. Veuillez vous reconnecter.']);
    }
    const fresh = await server.login();
    expect((await server.post('/base/forms/download/base', { identifier: 'FC-DEMO01' }, { token: fresh })).status).toBe(200);
    // Disabled once more, the new session is refused as disabled, the old one stays ended.
    expect((await server.post(`/admin/users/${userId}/disable`, undefined, { token: supervisor })).status).toBe(200);
    expect((await server.get('/data/corrections', { token: fresh })).status).toBe(403);
  });
});
