/*
 * Checks how the app provider restores its state from storage at start-up, and what is left when a
 * step of that fails. `init` reads the stored user before the theme, language and first-launch
 * flag; a failure ends the sequence, is logged and does not reject. Values already restored stay,
 * and the others keep their defaults. The provider and the localization are shared objects, so
 * both are reset along with the stores before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { AppLocalization } from '../../src/utils/localization';
import { AppProvider } from '../../src/utils/providers';
import { FailingSecureStore, freshStores } from './stores';

let secure: MemorySecureStore;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  secure = new MemorySecureStore();
  freshStores(secure);
  AppProvider.resetForTests();
  AppLocalization.resetForTests();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes straight into the in-memory store before `init`, as if an earlier run of the app had
 * saved the values.
 */
async function initWith(values: Record<string, string>): Promise<AppProvider> {
  for (const [k, v] of Object.entries(values)) secure.values.set(k, v);
  const app = AppProvider.instance;
  await app.init();
  return app;
}

/**
 * Keeps just the lines with this prefix, so other output on the console does not affect the
 * counts.
 */
const initErrors = (): string[] =>
  log.mock.calls.map((c: unknown[]) => String(c[0])).filter((l: string) => l.startsWith('Error initializing app: '));

describe('AppProvider.init', () => {
  test('fresh installation: defaults, "fr" written under "app_language", listeners told before and after', async () => {
    const app = AppProvider.instance;
    expect(AppProvider.instance).toBe(app);
    const heard = vi.fn();
    app.addListener(heard);
    await app.init();
    expect({ dark: app.isDarkMode, language: app.languageCode, first: app.isFirstLaunch, user: app.user }).toEqual({
      dark: false,
      language: 'fr',
      first: true,
      user: null,
    });
    expect(secure.values.get('app_language')).toBe('fr');
    expect(AppLocalization.isFrench()).toBe(true);
    // One call comes before the restore and one after it, which lets a listener show the loading
    // state and then the result.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(initErrors()).toEqual([]);
  });

  // The comparison is exact: 'Dark' and 'DARK' do not switch dark mode on.
  test.each([
    ['dark', true],
    ['Dark', false],
    ['DARK', false],
    ['light', false],
  ])('"theme_mode" %s → dark mode %s', async (mode, dark) => {
    expect((await initWith({ theme_mode: mode })).isDarkMode).toBe(dark);
  });

  // An absent flag means a first launch, but a present one must be exactly 'true'; even an empty
  // text counts as already launched.
  test.each([
    [undefined, true],
    ['true', true],
    ['TRUE', false],
    ['false', false],
    ['', false],
  ])('"isFirstLaunch" %s → first launch %s', async (stored, first) => {
    const app = await initWith(stored === undefined ? {} : { isFirstLaunch: stored });
    expect(app.isFirstLaunch).toBe(first);
  });

  test('a stored "en" switches the locale, and a stored user is read as a User', async () => {
    const app = await initWith({
      app_language: 'en',
      user: JSON.stringify({ id: '3', email: 'awa@example.org', first_name: 'Awa', is_active: true, image_url: 'x' }),
    });
    expect(app.languageCode).toBe('en');
    expect(AppLocalization.isFrench()).toBe(false);
    expect(AppLocalization.texts.cancel).toBe('Cancel');
    expect(app.user?.email).toBe('awa@example.org');
    expect(app.user?.firstName).toBe('Awa');
  });

  // The user is read first, so its failure hides the valid theme, language and flag stored beside
  // it.
  test('a stored user without "email" is reported and the remaining steps are skipped', async () => {
    const app = AppProvider.instance;
    const heard = vi.fn();
    app.addListener(heard);
    const done = await initWith({
      user: JSON.stringify({ id: '3', is_active: true }),
      theme_mode: 'dark',
      app_language: 'en',
      isFirstLaunch: 'false',
    });
    expect(done).toBe(app);
    expect(initErrors()).toHaveLength(1);
    expect(initErrors()[0]).toMatch(/email/);
    expect({ dark: app.isDarkMode, language: app.languageCode, first: app.isFirstLaunch, user: app.user }).toEqual({
      dark: false,
      language: 'fr',
      first: true,
      user: null,
    });
    // The default 'fr' applies in memory only; the failed start must not overwrite the language
    // the user had chosen.
    expect(secure.values.get('app_language')).toBe('en');
    // Listeners hear the second notification after a failure too, so a screen waiting for the end
    // of `init` is released.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('values restored before a failure are kept', async () => {
    // The language is restored, then reading the first-launch flag fails.
    const reads: string[] = [];
    const store = new MemorySecureStore();
    store.values.set('app_language', 'en');
    store.read = async (key) => {
      reads.push(key);
      // Throwing here is not enough to make `init` fail, because storage then turns to the
      // preferences store. That one has to throw as well, and its error is the one logged.
      if (key === 'isFirstLaunch') throw new Error('read failed');
      return store.values.get(key) ?? null;
    };
    const { prefs } = freshStores(store);
    prefs.get = async () => {
      throw new Error('preferences unreadable');
    };
    const app = AppProvider.instance;
    await app.init();
    expect(app.languageCode).toBe('en');
    expect(app.isFirstLaunch).toBe(true);
    expect(initErrors()).toEqual(['Error initializing app: preferences unreadable']);
  });

  test('when both stores fail, init still resolves with the defaults', async () => {
    const { prefs } = freshStores(new FailingSecureStore());
    prefs.get = async () => {
      throw new Error('no storage');
    };
    const app = AppProvider.instance;
    await expect(app.init()).resolves.toBeUndefined();
    expect(app.languageCode).toBe('fr');
    // A single error is logged although every read would fail, since the first failure skips the
    // remaining steps.
    expect(initErrors()).toEqual(['Error initializing app: no storage']);
  });
});

test('setFirstLaunch records "false" and notifies', async () => {
  const app = await initWith({});
  const heard = vi.fn();
  // Added after `init`, so the count covers `setFirstLaunch` alone.
  app.addListener(heard);
  await app.setFirstLaunch();
  expect(app.isFirstLaunch).toBe(false);
  expect(secure.values.get('isFirstLaunch')).toBe('false');
  expect(heard).toHaveBeenCalledTimes(1);
});
