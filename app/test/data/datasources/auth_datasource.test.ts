/*
 * Checks login, logout and the password reset steps of AuthDataSourceImpl against a running
 * reference server, looking both at what the caller gets and at what reaches storage. The shared
 * server and client are started once, while each test takes its own store, whose recorded writes
 * show what was saved and in which order. Failures are set up by arming an answer on the server
 * just before the call. Outcomes fall into two groups: an envelope is returned, possibly with
 * success false, or the promise rejects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthDataSourceImpl } from '../../../src/data/datasources/auth_datasource';
import { HttpError, HttpTransportError } from '../../../src/platform/http';
import { AppStorage } from '../../../src/utils/storage';
import {
  deadAddress,
  fixedAnswerServer,
  freshStore,
  startReferenceServer,
  TEST_EMAIL,
  TEST_PASSWORD,
  type ReferenceServer,
} from './auth_server_fixture';

let server: ReferenceServer;
let client: AuthDataSourceImpl;

beforeAll(async () => {
  server = await startReferenceServer();
  client = new AuthDataSourceImpl({ baseUrl: server.url });
});

afterAll(async () => {
  // The optional call matters when startup failed: server is then still undefined, and a plain
  // call would add a second error.
  await server?.close();
});

afterEach(() => {
  // Several tests silence console.log with a spy; without this the mock and its recorded calls
  // would leak into the next test.
  vi.restoreAllMocks();
});


describe('AuthDataSourceImpl.login', () => {
  it('stores the flag, token, user id and user, in that order, without waiting for the writes', async () => {
    // The delay gives the count below its meaning: had login awaited its four writes, all of them
    // would already be recorded.
    const store = freshStore(15);
    const response = await client.login({ email: TEST_EMAIL, password: TEST_PASSWORD });
    expect(response.success).toBe(true);
    const token = response.getField('token', 'string')!;
    const user = response.getField('user', 'object')!;
    expect(token).toMatch(/\S{20,}/);
    // The writes are still under way when login returns (each takes 15 ms) …
    expect(store.writes.length).toBeLessThan(4);
    // … and a read issued now comes after all of them.
    expect(await AppStorage.getUser()).toEqual(user);
    expect(store.writes).toEqual([
      ['user_login', '1'],
      ['token', token],
      ['user_id', user.id],
      ['user', JSON.stringify(user)],
    ]);
  });

  it('returns the refusal envelope of a wrong password and stores nothing', async () => {
    const store = freshStore();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const response = await client.login({ email: TEST_EMAIL, password: 'wrong-password-canary' });
    expect(response.success).toBe(false);
    expect(response.message).toBe('Email ou mot de passe incorrect.');
    expect(store.writes).toEqual([]);
    const printed = log.mock.calls.flat().join('\n');
    // Requiring the status in the output keeps the next check from passing merely because nothing
    // was logged.
    expect(printed).toContain('401');
    expect(printed).not.toContain('wrong-password-canary');
  });

  it('returns the envelope of a 500 that has one', async () => {
    freshStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await server.arm('login', '500');
    const response = await client.login({ email: TEST_EMAIL, password: TEST_PASSWORD });
    expect(response.success).toBe(false);
    expect(response.message).toBe('Erreur simulée du serveur.');
  });

  // Unlike the 500 above, which carries an envelope and is returned, these answers give login no
  // usable envelope, so it rejects. The second column is the class the caller can test for.
  it.each([
    ['500_not_json', HttpError],
    ['not_json', Error],
    ['not_envelope', Error],
    ['success_text', TypeError],
    ['drop', HttpTransportError],
  ] as const)('raises to the caller on %s', async (kind, type) => {
    const store = freshStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await server.arm('login', kind);
    // The catch turns the rejection into a value. If login resolved instead, error would hold the
    // response and the instance check would fail.
    const error = await client.login({ email: TEST_EMAIL, password: TEST_PASSWORD }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // Any Error subclass passes the instance check, so for these two kinds the message pins down
    // the cause.
    if (kind === 'not_envelope' || kind === 'not_json') expect((error as Error).message).toBe('Invalid API response format');
    expect(store.writes).toEqual([]);
  });

  it('raises when no server listens', async () => {
    freshStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const offline = new AuthDataSourceImpl({ baseUrl: await deadAddress() });
    await expect(offline.login({ email: TEST_EMAIL, password: TEST_PASSWORD })).rejects.toBeInstanceOf(HttpTransportError);
  });

  // Each row stops login at a different point, and earlier writes are not rolled back. With token
  // 42 only the flag is written; with user id 7 the flag and token 't' are already out before the
  // user is rejected.
  it.each([
    ['a token that is not text', { token: 42, user: { id: 'u1' } }, [['user_login', '1']]],
    ['a user without a text id', { token: 't', user: { id: 7 } }, [['user_login', '1'], ['token', 't']]],
    ['a user that is not an object', { token: 't', user: ['u1'] }, [['user_login', '1'], ['token', 't']]],
  ])('raises on %s, keeping the writes already issued', async (_name, data, issued) => {
    const store = freshStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const odd = await fixedAnswerServer(() => ({ status: 200, body: JSON.stringify({ success: true, data }) }));
    try {
      await expect(new AuthDataSourceImpl({ baseUrl: odd.url }).login({ email: 'a', password: 'b' })).rejects.toThrow();
      // The value is ignored. The read comes after the pending writes, so awaiting it ensures they
      // are recorded before the comparison.
      await AppStorage.getToken();
      expect(store.writes).toEqual(issued);
    } finally {
      await odd.close();
    }
  });
});

describe('AuthDataSourceImpl.logout', () => {
  it('ends the session on the server and clears the token and the flag', async () => {
    const store = freshStore();
    const token = await server.token();
    await AppStorage.setToken(token);
    const response = await client.logout();
    expect(response.success).toBe(true);
    expect(await AppStorage.getToken()).toBe('');
    expect(await AppStorage.isLoggedIn()).toBe(false);
    // Taking the last two entries leaves out the token this test stored itself.
    expect(store.writes.slice(-2)).toEqual([['token', ''], ['user_login', '0']]);
    // The token is dead: signing out again with it is refused.
    await AppStorage.setToken(token);
    const again = await client.logout();
    expect(again.success).toBe(false);
    // A refused logout leaves the stored token alone, in contrast to the successful one above.
    expect(await AppStorage.getToken()).toBe(token);
  });

  it('clears the token after a 2xx answer even when it says success false', async () => {
    freshStore();
    await AppStorage.setToken(await server.token());
    // The HTTP status, not the success field, decides whether the token is cleared.
    await server.arm('logout', 'success_false');
    const response = await client.logout();
    expect(response.success).toBe(false);
    expect(await AppStorage.getToken()).toBe('');
  });

  it('returns the 401 envelope and stores nothing without a token', async () => {
    const store = freshStore();
    const response = await client.logout();
    expect(response.success).toBe(false);
    expect(response.message).toBe('Authentification requise.');
    expect(store.writes).toEqual([]);
  });

  it('raises when no answer comes', async () => {
    freshStore();
    await AppStorage.setToken(await server.token());
    await server.arm('logout', 'drop');
    await expect(client.logout()).rejects.toBeInstanceOf(HttpTransportError);
    // With no answer the session may still exist on the server, and the token stays stored.
    expect(await AppStorage.getToken()).not.toBe('');
  });
});

describe('AuthDataSourceImpl password reset', () => {
  it('runs the three steps against the server and the new password signs in', async () => {
    const store = freshStore();
    const email = 'reset@velmora.test';
    // A separate server keeps the password change away from the shared account, whose
    // TEST_PASSWORD other tests rely on.
    const reset = await startReferenceServer({ VELMORA_DEMO_EMAIL: email });
    try {
      const resetClient = new AuthDataSourceImpl({ baseUrl: reset.url });
      const code = await resetClient.resetCode({ email });
      expect(code.success).toBe(true);
      expect(await AppStorage.getEmailVerification()).toBe(email);

      const right = await resetCodeOf(reset, email);
      // The wrong code must differ from the right one: 482913 is tried as 000000, and 000000 as
      // 111111. The right code is still accepted afterwards, so one failed attempt does not use it
      // up.
      const wrong = await resetClient.resetVerification({ email, code: right === '000000' ? '111111' : '000000' });
      expect(wrong.success).toBe(false);

      const verified = await resetClient.resetVerification({ email, code: right });
      expect(verified.success).toBe(true);
      const changed = await resetClient.resetPassword({ email, new_password: 'Another-Pass-77' });
      expect(changed.success).toBe(true);

      const login = await resetClient.login({ email, password: 'Another-Pass-77' });
      expect(login.success).toBe(true);
      // Filtering drops the login writes. The single entry shows that the later steps do not store
      // the address again.
      expect(store.writes.filter(([key]) => key === 'email_verification')).toEqual([['email_verification', email]]);
    } finally {
      await reset.close();
    }
  });

  it('stores no address when the code request is refused, and raises without an answer', async () => {
    const store = freshStore();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const refused = await client.resetCode({ email: 'not-an-address' });
    expect(refused.success).toBe(false);
    expect(store.writes).toEqual([]);

    await server.arm('reset_password', 'drop');
    await expect(client.resetPassword({ email: TEST_EMAIL, new_password: 'canary-new-pass' })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
    expect(log.mock.calls.flat().join('\n')).not.toContain('canary-new-pass');
  });
});

async function resetCodeOf(reference: ReferenceServer, email: string): Promise<string> {
  // Call this after the code was requested, since the code is read from the server log. From ':
  // 042713 ' the group captures '042713', kept as text so that leading zeros survive.
  const match = /: (\d{6}) /.exec(await reference.logLine(`réinitialisation du mot de passe pour ${email}`));
  if (!match) throw new Error(`No reset code for ${email} in the server log`);
  return match[1]!;
}
