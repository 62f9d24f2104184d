/*
 * Drives the splash screen decision from stored values to the resulting navigation stack, on a
 * fake clock. Each test fills the secure store, initialises the app provider, lets the splash wait
 * run out and then reads which screens remain. The provider and the navigation stack are shared
 * between tests, so both are put back to their starting state before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { navigation } from '../../src/platform/navigation';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { AppService, SPLASH_WAIT_MS } from '../../src/utils/app_service';
import { AppProvider } from '../../src/utils/providers';
import { freshStores } from './stores';

let secure: MemorySecureStore;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  secure = new MemorySecureStore();
  freshStores(secure);
  AppProvider.resetForTests();
  navigation.removeAllAndPush('/');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The stored values must be in place before `init` reads them. `done` is awaited last because the
 * fake clock moves only when it is advanced; awaiting it earlier would hang.
 */
async function splash(stored: Record<string, string>, stillShown: () => boolean = () => true): Promise<void> {
  for (const [k, v] of Object.entries(stored)) secure.values.set(k, v);
  const app = AppProvider.instance;
  await app.init();
  const done = AppService.checkFirstLaunch(app, stillShown);
  // Stops one millisecond short of the wait to show that the splash is still up, then lets the
  // last one pass.
  await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
  expect(navigation.current?.path).toBe('/');
  await vi.advanceTimersByTimeAsync(1);
  await done;
}

describe('the splash screen decision', () => {
  test('a first launch records "false" and shows the sign-in screen in place of the splash', async () => {
    await splash({});
    expect(secure.values.get('isFirstLaunch')).toBe('false');
    expect(navigation.screens.map((s) => s.path)).toEqual(['/login']);
  });

  test.each([
    ['1', '/layout'],
    ['0', '/login'],
    [undefined, '/login'],
  ])('"user_login" %s after a first launch leads to %s', async (login, route) => {
    await splash(login === undefined ? { isFirstLaunch: 'false' } : { isFirstLaunch: 'false', user_login: login });
    expect(navigation.screens.map((s) => s.path)).toEqual([route]);
  });

  // The sign-in state outranks the missing flag: '1' leads to the main layout even though this
  // counts as a first launch, and the flag is still written.
  test('a signed-in user whose first-launch flag was cleared (sign-out, then sign-in) goes to the main layout', async () => {
    await splash({ user_login: '1' });
    expect(secure.values.get('isFirstLaunch')).toBe('false');
    expect(navigation.screens.map((s) => s.path)).toEqual(['/layout']);
  });

  test('a splash left before the 3 seconds navigates nowhere', async () => {
    // The callback answers false, so the wait runs to its end but the stack keeps its single '/'
    // entry.
    await splash({ isFirstLaunch: 'false', user_login: '1' }, () => false);
    expect(navigation.screens.map((s) => s.path)).toEqual(['/']);
  });
});
