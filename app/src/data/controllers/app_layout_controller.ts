import { action, makeObservable, observable } from 'mobx';
import { dialogs, type DialogService } from '../../platform/dialogs';
import { navigation, type NavigationService } from '../../platform/navigation';
import { showSnackbar, SnackColors } from '../../platform/snackbar';
import { AppConfig } from '../../utils/app_config';
import { RoutePaths } from '../../utils/routes';
import { AppStorage } from '../../utils/storage';
import { LocalAuthDataSource, type AuthDataSource } from '../datasources/auth_datasource_contract';

export const LAYOUT_TITLES = ['Dashboard', 'Formulaires', 'Envoyés', 'Non envoyés'] as const;

export interface AppLayoutControllerOptions {
  authDataSource?: AuthDataSource;
  navigation?: NavigationService;
  dialogs?: DialogService;
}

/** The main layout: the tab shown, the bell, and sign-out. */
export class AppLayoutController {
  currentIndex = 0;
  readonly authDataSource: AuthDataSource;
  private readonly nav: NavigationService;
  private readonly dialogs: DialogService;
  private signingOut = false;

  constructor(options: AppLayoutControllerOptions = {}) {
    this.authDataSource = options.authDataSource ?? new LocalAuthDataSource();
    this.nav = options.navigation ?? navigation;
    this.dialogs = options.dialogs ?? dialogs;
    makeObservable(this, { currentIndex: observable, changeTab: action });
  }

  get title(): string {
    return LAYOUT_TITLES[this.currentIndex] ?? '';
  }

  changeTab(index: number): void {
    this.currentIndex = index;
  }

  openNotifications(): void {
    void this.nav.push(RoutePaths.notifications);
  }

  /** Asks for confirmation, then signs out. A failed sign-out leaves the layout and says so. */
  async logout(): Promise<void> {
    const confirmed = await this.dialogs.showAlertDialog<boolean>({
      title: 'Confirmation',
      message: 'Êtes-vous sûr de vouloir vous déconnecter ?',
      buttons: [
        { text: 'Annuler', value: false },
        { text: 'Déconnexion', value: true, color: '#D32F2F' },
      ],
    });
    if (confirmed !== true || this.signingOut) return;
    this.signingOut = true;
    try {
      await this.logoutFunc();
    } catch (error) {
      AppConfig.logger.error('Sign-out failed', error);
      void showSnackbar({
        title: 'Erreur',
        message: 'La déconnexion a échoué. Vérifiez votre connexion et réessayez.',
        backgroundColor: SnackColors.error,
        textColor: SnackColors.text,
      });
    } finally {
      this.signingOut = false;
    }
  }

  /** Ends the sign-in, clears the store, then shows the sign-in screen alone. Stops at the first failure. */
  async logoutFunc(): Promise<void> {
    await this.authDataSource.logout();
    await AppStorage.clear();
    this.nav.removeAllAndPush(RoutePaths.login);
  }
}
