import { navigation } from '../platform/navigation';
import { AppStorage } from './storage';
import { RoutePaths } from './routes';

/** The start-up decisions. */
export class AppService {
  /** The version-check hook; every version is accepted for now. */
  static async checkAppVersion(): Promise<string> {
    return 'ok';
  }

  static isUserLoggedIn(): Promise<boolean> {
    return AppStorage.isLoggedIn();
  }

  /** Replaces the current screen by the main layout when signed in, else by the sign-in screen. */
  static async handleInitialRoute(): Promise<void> {
    await AppService.checkAppVersion();
    const loggedIn = await AppService.isUserLoggedIn();
    navigation.replace(loggedIn ? RoutePaths.layout : RoutePaths.login);
  }
}
