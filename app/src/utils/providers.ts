import { User } from '../data/models/user';
import { AppConfig } from './app_config';
import { AppLocalization } from './localization';
import { AppStorage, StorageKeys } from './storage';
import { errorMessage } from './errors';

export type Listener = () => void;

/** A value that tells its listeners after each change. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one at each notification. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app-wide state restored from the settings store at start-up. */
export class AppProvider extends ChangeNotifier {
  private static _instance: AppProvider | null = null;

  isDarkMode = false;
  languageCode = 'fr';
  isFirstLaunch = true;
  /** The stored signed-in user, once read. */
  user: User | null = null;

  private constructor() {
    super();
  }

  static get instance(): AppProvider {
    AppProvider._instance ??= new AppProvider();
    return AppProvider._instance;
  }

  static resetForTests(): void {
    AppProvider._instance = null;
  }

  /** Re-reads the state from the store. Never rejects: a failure is printed and the steps after it skipped. */
  async init(): Promise<void> {
    this.notifyListeners();
    try {
      await AppStorage.init();
      const stored = await AppStorage.getUser();
      AppConfig.logger.warning(`Stored user: ${stored === null ? 'none' : 'found'}`);
      if (stored !== null) {
        this.user = User.fromJson(stored);
        this.notifyListeners();
      }
      this.isDarkMode = (await AppStorage.getThemeMode()) === 'dark';
      this.languageCode = (await AppStorage.getLanguage()) ?? 'fr';
      await AppLocalization.changeLanguage(this.languageCode);
      const firstLaunch = await AppStorage.storage.read(StorageKeys.isFirstLaunch);
      this.isFirstLaunch = firstLaunch === null || firstLaunch === 'true';
    } catch (error) {
      console.log('Error initializing app: ' + errorMessage(error));
    } finally {
      this.notifyListeners();
    }
  }

  async setFirstLaunch(): Promise<void> {
    AppConfig.logger.warning('First launch: recording that the app has been started');
    this.isFirstLaunch = false;
    await AppStorage.storage.write(StorageKeys.isFirstLaunch, 'false');
    this.notifyListeners();
  }
}
