/*
 * Covers what the user sees change with the settings: the language and its texts, avatar colours,
 * and the light and dark palettes. Language and dark mode are held in shared static state, so the
 * language is reset before each of its tests and the colour test ends back in light mode. The
 * language tests also check that a choice reaches the secure store.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { AppColors } from '../../src/utils/colors';
import { AppLocalization, canonicalLanguage } from '../../src/utils/localization';
import { AppTheme, mix, themeCssVariables } from '../../src/utils/theme';
import { freshStores } from './stores';

describe('AppLocalization', () => {
  let secure: MemorySecureStore;
  beforeEach(() => {
    secure = new MemorySecureStore();
    freshStores(secure);
    AppLocalization.resetForTests();
  });

  test('French first, then English; "fr" before any language is set', () => {
    expect(AppLocalization.supportedLocales.map((l) => l.languageCode)).toEqual(['fr', 'en']);
    expect(AppLocalization.getCurrentLanguage()).toBe('fr');
    expect(AppLocalization.isFrench()).toBe(true);
  });

  test('changeLanguage stores the code, then switches; pickers get the locale and texts', async () => {
    await AppLocalization.changeLanguage('en');
    expect(secure.values.get('app_language')).toBe('en');
    expect(AppLocalization.isFrench()).toBe(false);
    expect(AppLocalization.locale.tag).toBe('en-US');
    // An unsupported code is kept as the current language, while the locale and texts fall back to
    // French; the two can therefore differ.
    await AppLocalization.changeLanguage('de');
    expect(AppLocalization.getCurrentLanguage()).toBe('de');
    expect(AppLocalization.locale.tag).toBe('fr-FR'); // unsupported: the fallback's texts
    expect(AppLocalization.texts.done).toBe('Terminé');
  });

  // The region is dropped, 'iw' (the old code for Hebrew) becomes 'he', and text that is no
  // language code comes back unchanged.
  test.each([
    ['fr', 'fr'],
    ['EN', 'en'],
    ['fr-CA', 'fr'],
    ['iw', 'he'],
    ['not a code!', 'not a code!'],
  ])('canonical language of %s is %s', (code, expected) => {
    expect(canonicalLanguage(code)).toBe(expected);
  });
});

describe('AppColors', () => {
  // The first character picks the colour, in either case: 'zones rurales' and 'Zones' both use Z.
  // Digits, accented letters, emoji and an empty name give grey.
  test.each([
    ['Ménages', '#673AB7'],
    ['zones rurales', '#64FFDA'],
    ['Zones', '#64FFDA'],
    ['A', '#F44336'],
    ['S', '#69F0AE'],
    ['U', '#FFEB3B'],
    ['9 villages', '#9E9E9E'],
    ['École', '#9E9E9E'],
    ['', '#9E9E9E'],
    ['😀 fun', '#9E9E9E'],
  ])('the avatar colour of "%s" is %s', (name, colour) => {
    expect(AppColors.colorForName(name)).toBe(colour);
  });

  test('keys outside the table give grey, inherited names included', () => {
    expect(Object.keys(AppColors.letterColors)).toHaveLength(26);
    // A plain object lookup would find 'toString' and '__proto__' on the prototype. The lower-case
    // 'a' is grey as well, so callers of `letterColor` must pass a capital.
    for (const key of ['AB', 'a', 'toString', '__proto__', 'É']) expect(AppColors.letterColor(key)).toBe('#9E9E9E');
  });

  test('colours follow the theme the app shows', () => {
    AppColors.setDarkMode(true);
    expect([AppColors.background, AppColors.surface, AppColors.error, AppColors.onError]).toEqual([
      '#121212',
      '#1E1E1E',
      '#CF6679',
      '#000000',
    ]);
    expect(AppTheme.darkTheme.primary).toBe('#2196F3');
    AppColors.setDarkMode(false);
    expect([AppColors.background, AppColors.surface, AppColors.textPrimary]).toEqual(['#F5F5F5', '#FFFFFF', '#212121']);
    const light = themeCssVariables(AppTheme.lightTheme);
    expect(light['--ion-color-primary']).toBe('#019839');
    // The same colour in decimal: 01, 98 and 39 in hexadecimal are 1, 152 and 57.
    expect(light['--ion-color-primary-rgb']).toBe('1,152,57');
    expect(light['--ion-toolbar-background']).toBe('#2196F3');
    // Halfway between 255 and 0 is 127.5, which rounds up to 128, or 80 in hexadecimal.
    expect(mix('#FFFFFF', '#000000', 0.5)).toBe('#808080');
  });
});
