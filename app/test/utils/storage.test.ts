/*
 * Fixes the storage contract of the app: which key each method uses, the text form of each value,
 * and how requests behave when the secure store is slow, failing or missing. The first group looks
 * directly into the in-memory store, so a renamed key or a changed format shows up even if reading
 * and writing still agree with each other. The second group swaps in stores that misbehave, to
 * test the request queue and the fallback to the preferences store.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemorySecureStore, setSecureStore, type SecureStore } from '../../src/platform/secure_store';
import { AppStorage } from '../../src/utils/storage';
import { FailingSecureStore, freshStores } from './stores';

let secure: MemorySecureStore;

beforeEach(() => {
  secure = new MemorySecureStore();
  freshStores(secure);
});

describe('AppStorage keys and value forms', () => {
  // Each row holds a label, the call, the key and the stored text. Signing out writes an empty
  // token instead of deleting the key.
  const writes: Array<[string, () => Promise<void>, string, string]> = [
    ['setLoginUser(true)', () => AppStorage.setLoginUser(true), 'user_login', '1'],
    ['setLoginUser(false)', () => AppStorage.setLoginUser(false), 'user_login', '0'],
    ['setToken', () => AppStorage.setToken('tok-123'), 'token', 'tok-123'],
    ['setToken("") at sign-out', () => AppStorage.setToken(''), 'token', ''],
    ['setUserId', () => AppStorage.setUserId('42'), 'user_id', '42'],
    ['setEmailVerification', () => AppStorage.setEmailVerification('a@b.fr'), 'email_verification', 'a@b.fr'],
    ['setUser', () => AppStorage.setUser({ id: '7', email: 'e@x.fr' }), 'user', '{"id":"7","email":"e@x.fr"}'],
  ];
  test.each(writes)('%s writes its key', async (_name, write, key, value) => {
    await write();
    // Comparing the whole map also catches a call that writes a second key.
    expect([...secure.values]).toEqual([[key, value]]);
  });

  const reads: Array<[string, string, () => Promise<unknown>]> = [
    ['getToken', 'token', () => AppStorage.getToken()],
    ['getUserId', 'user_id', () => AppStorage.getUserId()],
    ['getLanguage', 'app_language', () => AppStorage.getLanguage()],
    ['getThemeMode', 'theme_mode', () => AppStorage.getThemeMode()],
    ['getEmailVerification', 'email_verification', () => AppStorage.getEmailVerification()],
  ];
  test.each(reads)('%s reads "%s", null when absent', async (_name, key, read) => {
    expect(await read()).toBeNull();
    secure.values.set(key, 'v');
    expect(await read()).toBe('v');
  });

  // Exactly '1' means signed in; 'true' or a leading space does not.
  test.each([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
  ])('isLoggedIn with "user_login" %s is %s', async (stored, expected) => {
    if (stored !== undefined) secure.values.set('user_login', stored);
    expect(await AppStorage.isLoggedIn()).toBe(expected);
  });

  test('a user object with nested values comes back equal; a stored text that is not an object is refused', async () => {
    const user = { id: '7', email: 'e@x.fr', is_active: true, profile: { tags: ['a', 'b'], image_url: null } };
    await AppStorage.setUser(user);
    expect(await AppStorage.getUser()).toEqual(user);
    // The comma operator deletes the key first, then evaluates to the read that follows.
    expect(await (secure.values.delete('user'), AppStorage.getUser())).toBeNull();
    // The first three texts are valid JSON but not objects, and the last does not parse. All four
    // must reject, not pass for an absent user, which reads as null.
    for (const bad of ['[1,2]', '"text"', 'null', '{broken']) {
      secure.values.set('user', bad);
      await expect(AppStorage.getUser(), bad).rejects.toThrow();
    }
  });

  test('clear deletes every key, so every getter answers nothing', async () => {
    await AppStorage.setLoginUser(true);
    await AppStorage.setToken('t');
    await AppStorage.setUser({ id: '1' });
    await AppStorage.setUserId('1');
    await AppStorage.setEmailVerification('a@b.fr');
    // These two keys go through `storage.write`, so the check covers what `clear` does to keys
    // written outside the named setters.
    await AppStorage.storage.write('app_language', 'en');
    await AppStorage.storage.write('isFirstLaunch', 'false');
    await AppStorage.clear();
    expect(secure.values.size).toBe(0);
    expect(await AppStorage.isLoggedIn()).toBe(false);
    expect(await AppStorage.getUser()).toBeNull();
    expect(await AppStorage.getToken()).toBeNull();
  });
});

describe('SecureAppStorage', () => {
  test('requests run in the order they are issued, even when the store answers out of order', async () => {
    // Each write takes less time than the one before it: without a queue the last would land first.
    let delay = 30;
    const values = new Map<string, string>();
    const slow: SecureStore = {
      read: async (key) => values.get(key) ?? null,
      // The delay shrinks at each call: 20 ms, then 10, then 0. Unqueued, 'second' would land
      // before 'first' and be overwritten by it.
      write: (key, value) =>
        new Promise((resolve) =>
          setTimeout(() => {
            values.set(key, value);
            resolve();
          }, (delay -= 10)),
        ),
      delete: async (key) => void values.delete(key),
      clear: async () => values.clear(),
    };
    freshStores(slow);
    // The writes are deliberately not awaited; the reads after them must still see their results,
    // because they wait their turn in the same queue.
    void AppStorage.setLoginUser(true);
    void AppStorage.setToken('first');
    void AppStorage.setToken('second');
    expect(await AppStorage.getToken()).toBe('second');
    expect(await AppStorage.isLoggedIn()).toBe(true);
  });

  test('a failing secure store is replaced by the preferences store for that call', async () => {
    const failing = new FailingSecureStore();
    const { prefs } = freshStores(failing);
    await AppStorage.setUserId('user-9');
    expect(await AppStorage.getUserId()).toBe('user-9');
    expect(prefs.values.get('user_id')).toBe('user-9');
    await AppStorage.clear();
    expect(prefs.values.size).toBe(0);
    // One attempt each for the write, the read and the clear: the secure store is tried again on
    // every call, even after it has failed.
    expect(failing.calls).toBe(3);

    // A value written through the fallback is found again only while the secure store keeps failing.
    await AppStorage.setUserId('fallback-only');
    setSecureStore(new MemorySecureStore());
    expect(prefs.values.get('user_id')).toBe('fallback-only');
    // Null from a working secure store is an answer, not a failure, so the preferences store is
    // not consulted.
    expect(await AppStorage.getUserId()).toBeNull();
  });

  test('a store that is not registered at all also falls back', async () => {
    const { prefs } = freshStores();
    setSecureStore(null);
    await AppStorage.setToken('t');
    expect(prefs.values.get('token')).toBe('t');
  });
});
