import { navigation } from '../platform/navigation';
import { AppConfig } from './app_config';
import type { AppProvider } from './providers';
import { RoutePaths } from './routes';
import { AppStorage } from './storage';

/** How long the splash screen shows before the first real screen replaces it. */
export const SPLASH_WAIT_MS = 3000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

  /**
   * The splash screen's first-launch check: records a first launch, waits, then
   * replaces the splash by the first real screen, unless `stillShown()` says the
   * splash has gone meanwhile. `onWaiting` is called when the wait starts.
   *
   * A first launch routes like any other start: the flag is also cleared at sign-out,
   * so a user who signed in again afterwards starts with it set, and must reach the
   * responses on the phone without a sign-in that may need the network.
   */
  static async checkFirstLaunch(app: AppProvider, stillShown: () => boolean, onWaiting: () => void = () => {}): Promise<void> {
    AppConfig.logger.warning(`Splash: first launch is ${app.isFirstLaunch}`);
    if (app.isFirstLaunch) await app.setFirstLaunch();
    onWaiting();
    await delay(SPLASH_WAIT_MS);
    if (stillShown()) await AppService.handleInitialRoute();
  }
}
