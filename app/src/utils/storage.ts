import { getPreferences } from '../platform/preferences';
import { getSecureStore, SerialQueue } from '../platform/secure_store';
import { isJsonObject, type JsonObject } from '../data/models/json';

/** The keys of the settings store. */
export const StorageKeys = {
  userLogin: 'user_login',
  token: 'token',
  user: 'user',
  userId: 'user_id',
  appLanguage: 'app_language',
  themeMode: 'theme_mode',
  emailVerification: 'email_verification',
  isFirstLaunch: 'isFirstLaunch',
  autoSend: 'auto_send',
  corrections: 'corrections',
} as const;

/**
 * The secure store, with the plain preferences store taking over any call the secure
 * store fails. Calls run one at a time in the order they were made, fallback included,
 * so a read issued after un-awaited writes sees them.
 */
export class SecureAppStorage {
  private readonly queue = new SerialQueue();

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      try {
        return await getSecureStore().read(key);
      } catch {
        return getPreferences().get(key);
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      try {
        await getSecureStore().write(key, value);
      } catch {
        await getPreferences().set(key, value);
      }
    });
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await getSecureStore().clear();
      } catch {
        await getPreferences().clear();
      }
    });
  }
}

/** One typed operation per stored key; everything else goes through `storage`. */
export class AppStorage {
  private static _storage: SecureAppStorage | null = null;

  static get storage(): SecureAppStorage {
    AppStorage._storage ??= new SecureAppStorage();
    return AppStorage._storage;
  }

  /** Warms the store up (the first read opens it); the value is not used. */
  static async init(): Promise<void> {
    await AppStorage.storage.read(StorageKeys.userId);
  }

  static setLoginUser(loggedIn: boolean): Promise<void> {
    return AppStorage.storage.write(StorageKeys.userLogin, loggedIn ? '1' : '0');
  }

  static async isLoggedIn(): Promise<boolean> {
    return (await AppStorage.storage.read(StorageKeys.userLogin)) === '1';
  }

  static setToken(token: string): Promise<void> {
    return AppStorage.storage.write(StorageKeys.token, token);
  }

  static getToken(): Promise<string | null> {
    return AppStorage.storage.read(StorageKeys.token);
  }

  static setUser(user: Readonly<Record<string, unknown>>): Promise<void> {
    return AppStorage.storage.write(StorageKeys.user, JSON.stringify(user));
  }

  /** The stored user object, or null; rejects when the stored text is not a JSON object. */
  static async getUser(): Promise<JsonObject | null> {
    const text = await AppStorage.storage.read(StorageKeys.user);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) throw new TypeError('The stored user is not a JSON object');
    return value;
  }

  static setUserId(id: string): Promise<void> {
    return AppStorage.storage.write(StorageKeys.userId, id);
  }

  static getUserId(): Promise<string | null> {
    return AppStorage.storage.read(StorageKeys.userId);
  }

  static getLanguage(): Promise<string | null> {
    return AppStorage.storage.read(StorageKeys.appLanguage);
  }

  static getThemeMode(): Promise<string | null> {
    return AppStorage.storage.read(StorageKeys.themeMode);
  }

  static setEmailVerification(email: string): Promise<void> {
    return AppStorage.storage.write(StorageKeys.emailVerification, email);
  }

  static getEmailVerification(): Promise<string | null> {
    return AppStorage.storage.read(StorageKeys.emailVerification);
  }

  /** "Envoi automatique": on unless the user turned it off ("0"). */
  static async getAutoSend(): Promise<boolean> {
    return (await AppStorage.storage.read(StorageKeys.autoSend)) !== '0';
  }

  static setAutoSend(on: boolean): Promise<void> {
    return AppStorage.storage.write(StorageKeys.autoSend, on ? '1' : '0');
  }

  /** The JSON text of the responses sent back for correction, as last heard from the server. */
  static getCorrections(): Promise<string | null> {
    return AppStorage.storage.read(StorageKeys.corrections);
  }

  static setCorrections(text: string): Promise<void> {
    return AppStorage.storage.write(StorageKeys.corrections, text);
  }

  /** Deletes every stored key, language and first-launch flag included. */
  static clear(): Promise<void> {
    return AppStorage.storage.clear();
  }
}
