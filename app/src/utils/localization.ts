import { observable, runInAction } from 'mobx';
import { AppStorage, StorageKeys } from './storage';

export interface SupportedLocale {
  languageCode: string;
  /** BCP 47 tag handed to `Intl` and to the toolkit's pickers. */
  tag: string;
}

/** Texts of the toolkit's own controls (picker and dialog buttons), by language. */
export interface PlatformTexts {
  ok: string;
  cancel: string;
  done: string;
  clear: string;
  close: string;
}

const PLATFORM_TEXTS: Record<string, PlatformTexts> = {
  fr: { ok: 'OK', cancel: 'Annuler', done: 'Terminé', clear: 'Effacer', close: 'Fermer' },
  en: { ok: 'OK', cancel: 'Cancel', done: 'Done', clear: 'Clear', close: 'Close' },
};

/** Canonical language subtag ("iw" → "he"); the lower-cased input when it is not a valid tag. */
export function canonicalLanguage(code: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(code);
    return canonical ? new Intl.Locale(canonical).language : code.toLowerCase();
  } catch {
    return code.toLowerCase();
  }
}

/**
 * The language setting. `current` is observable: screens and pickers that read
 * `locale` or `texts` inside an observer rebuild when the language changes.
 */
export class AppLocalization {
  static readonly supportedLocales: readonly SupportedLocale[] = [
    { languageCode: 'fr', tag: 'fr-FR' },
    { languageCode: 'en', tag: 'en-US' },
  ];
  static readonly fallbackLocale: SupportedLocale = AppLocalization.supportedLocales[0]!;

  /** The language code of the app's locale; null until a language is set. */
  private static readonly current = observable.box<string | null>(null);

  /** Stores the code under "app_language", then switches the app's locale to it. */
  static async changeLanguage(code: string): Promise<void> {
    await AppStorage.storage.write(StorageKeys.appLanguage, code);
    runInAction(() => AppLocalization.current.set(canonicalLanguage(code)));
  }

  /** The current locale's language code, "fr" when the app has no locale yet. */
  static getCurrentLanguage(): string {
    return AppLocalization.current.get() ?? 'fr';
  }

  static isFrench(): boolean {
    return AppLocalization.getCurrentLanguage() === 'fr';
  }

  /** The supported locale in use: the current language when supported, else the fallback. */
  static get locale(): SupportedLocale {
    const language = AppLocalization.getCurrentLanguage();
    return AppLocalization.supportedLocales.find((l) => l.languageCode === language) ?? AppLocalization.fallbackLocale;
  }

  static get texts(): PlatformTexts {
    return PLATFORM_TEXTS[AppLocalization.locale.languageCode] ?? PLATFORM_TEXTS.fr!;
  }

  static resetForTests(): void {
    runInAction(() => AppLocalization.current.set(null));
  }
}
