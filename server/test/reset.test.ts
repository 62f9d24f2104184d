/*
 * Takes a test server through the password reset: ask for a code, verify it, then set the new
 * password. The code is read from the server's log, which stands in for the user's mailbox. Each
 * test starts its own server and moves its clock by hand to reach the time limits. Logins with the
 * old or the new password then show whether the password really changed.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, type TestServer, startServer } from './helpers.ts';

const MINUTE = 60 * 1000;
const NEW_PASSWORD = 'nouveau-secret-2025';

/** The code the server wrote to its log for this e-mail, most recent first. */
function codeFromLog(server: TestServer, email: string = DEMO.email): string {
  const pattern = new RegExp(`Code de réinitialisation du mot de passe pour ${email} : (\\d{6}) \\(valable 15 minutes\\)`);
  // Copied before reversing, because reverse works in place and would turn the server's own log
  // around.
  for (const line of [...server.logs].reverse()) {
    const match = pattern.exec(line);
    if (match?.[1]) return match[1];
  }
  throw new Error('no code in the log');
}

async function requestCode(server: TestServer, email: string = DEMO.email): Promise<string> {
  const answer = await server.post('/auth/reset-password-code', { email });
  expect(answer.status).toBe(200);
  expect(answer.body.success).toBe(true);
  // Works for known accounts only: for another e-mail the server gives the same answer but logs no
  // code, and the lookup throws.
  return codeFromLog(server, email);
}

const verify = (server: TestServer, code: string, email: string = DEMO.email) =>
  server.post('/auth/reset-password-verification', { email, code });
const reset = (server: TestServer, newPassword = NEW_PASSWORD, email: string = DEMO.email) =>
  server.post('/auth/reset-password', { email, new_password: newPassword });

describe('password reset', () => {
  it('goes from code to new password, and ends the old sessions', async () => {
    const server = await startServer();
    // Taken before the reset, to show at the end that a session opened earlier is refused with
    // 401.
    const oldToken = await server.login();
    const code = await requestCode(server);

    const verified = await verify(server, code);
    expect(verified.status).toBe(200);
    expect(verified.body).toEqual({ success: true, message: 'Code vérifié.' });

    const done = await reset(server);
    expect(done.status).toBe(200);
    expect(done.body.success).toBe(true);

    expect((await server.post('/auth/login', { email: DEMO.email, password: DEMO.password })).status).toBe(401);
    expect((await server.post('/auth/login', { email: DEMO.email, password: NEW_PASSWORD })).status).toBe(200);
    expect((await server.get('/data/forms/responses/parameters/observations', { token: oldToken })).status).toBe(401);
    // The joined log covers each step above, the reset and the logins included.
    expect(server.logs.join('\n')).not.toContain(NEW_PASSWORD);
  });

  it('answers a code request for an unknown e-mail exactly as for a known one, and sends no code', async () => {
    const server = await startServer();
    const known = await server.post('/auth/reset-password-code', { email: DEMO.email });
    const unknown = await server.post('/auth/reset-password-code', { email: 'inconnu@velmora.local' });
    expect(unknown.status).toBe(known.status);
    // Same status and same body, so the answer does not tell whether an account exists.
    expect(unknown.body).toEqual(known.body);
    expect(server.logs.some((line) => /inconnu@velmora\.local : \d{6}/.test(line))).toBe(false);
    expect((await verify(server, '000000', 'inconnu@velmora.local')).status).toBe(400);
  });

  it('refuses a code request without an e-mail address', async () => {
    const server = await startServer();
    // No at sign, empty, absent, and not a string: each must end as a 400 with a body, not as a
    // server error.
    for (const body of [{ email: 'sans-arobase' }, { email: '' }, {}, { email: 42 }]) {
      const answer = await server.post('/auth/reset-password-code', body);
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
    }
  });

  it('accepts a code for fifteen minutes only', async () => {
    const server = await startServer();
    const code = await requestCode(server);
    // One millisecond past the limit. Below, exactly fifteen minutes still passes, so the limit
    // itself is included: 900000 ms is accepted, 900001 is not.
    server.clock.now += 15 * MINUTE + 1;
    const late = await verify(server, code);
    expect(late.status).toBe(400);
    expect(late.body).toEqual({ success: false, message: 'Code incorrect ou expiré.' });

    const fresh = await requestCode(server);
    server.clock.now += 15 * MINUTE;
    expect((await verify(server, fresh)).status).toBe(200);
  });

  it('spends a code once, and a verification once', async () => {
    const server = await startServer();
    const code = await requestCode(server);
    expect((await verify(server, code)).status).toBe(200);
    // The clock has not moved, so it is the first use that ends the code, not its age.
    expect((await verify(server, code)).status).toBe(400);
    expect((await reset(server)).status).toBe(200);
    const again = await reset(server, 'encore-un-autre-1');
    expect(again.status).toBe(400);
    // The first new password still logs in, which shows that the refused second reset changed
    // nothing.
    expect((await server.post('/auth/login', { email: DEMO.email, password: NEW_PASSWORD })).status).toBe(200);
  });

  it('refuses a new password for an e-mail whose code was not verified, or verified too long ago', async () => {
    const server = await startServer();
    // Three ways of having no valid verification follow: no code asked for, a code asked for but
    // not verified, and a code verified more than fifteen minutes ago.
    expect((await reset(server)).status).toBe(400);

    await requestCode(server);
    const refused = await reset(server);
    expect(refused.status).toBe(400);
    expect(refused.body.success).toBe(false);

    const code = await requestCode(server);
    expect((await verify(server, code)).status).toBe(200);
    server.clock.now += 15 * MINUTE + 1;
    expect((await reset(server)).status).toBe(400);
    // After the three refusals the original password still works.
    expect((await server.post('/auth/login', { email: DEMO.email, password: DEMO.password })).status).toBe(200);
  });

  it('replaces the previous code when a new one is asked for', async () => {
    const server = await startServer();
    const first = await requestCode(server);
    let second = await requestCode(server);
    // Two six-digit codes can turn out equal, and the first would then rightly be accepted; asking
    // again until they differ keeps the test steady.
    while (second === first) second = await requestCode(server);
    expect((await verify(server, first)).status).toBe(400);
    expect((await verify(server, second)).status).toBe(200);
  });

  it('throws the code away after five wrong tries', async () => {
    const server = await startServer();
    const code = await requestCode(server);
    // Picks a code that differs from the real one even if that happens to be 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i += 1) expect((await verify(server, wrong)).status).toBe(400);
    // The sixth try holds the right code and is refused all the same.
    expect((await verify(server, code)).status).toBe(400);
  });

  it('keeps the verification when the new password is too short, so the user can try again', async () => {
    const server = await startServer();
    expect((await verify(server, await requestCode(server))).status).toBe(200);
    const short = await reset(server, 'court');
    expect(short.status).toBe(400);
    expect(short.body.message).toBe('Le nouveau mot de passe doit contenir au moins 8 caractères.');
    // The rule an account's creation applies: spaces at either end are refused here too.
    const spaced = await reset(server, ' Terrain-2025 ');
    expect(spaced.status).toBe(400);
    expect(spaced.body.message).toBe('Le nouveau mot de passe ne doit pas commencer ni finir par un espace.');
    // Succeeds without a new code: neither refusal above used up the verification.
    expect((await reset(server)).status).toBe(200);
  });
});
