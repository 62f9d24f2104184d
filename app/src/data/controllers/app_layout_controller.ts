import { action, makeObservable, observable } from 'mobx';
import { dialogs, type DialogService } from '../../platform/dialogs';
import { navigation, type NavigationService } from '../../platform/navigation';
import { showSnackbar, SnackColors } from '../../platform/snackbar';
import { AppConfig } from '../../utils/app_config';
import { RoutePaths } from '../../utils/routes';
import { AppStorage } from '../../utils/storage';
import { LocalAuthDataSource, type AuthDataSource } from '../datasources/auth_datasource_contract';
import { LocalDataSource } from '../datasources/local/local_datasources';
import { User } from '../models/user';

export const LAYOUT_TITLES = ['Dashboard', 'Formulaires', 'Envoyés', 'Non envoyés'] as const;

/** Responses kept on the phone and not yet sent. */
export interface StoredResponseCounts {
  /** Final responses not yet synchronised. */
  unsent: number;
  drafts: number;
}

export interface AppLayoutControllerOptions {
  authDataSource?: AuthDataSource;
  navigation?: NavigationService;
  dialogs?: DialogService;
  /** Counts the responses a sign-out leaves behind; the local store by default. */
  countResponses?: () => Promise<StoredResponseCounts>;
}

async function countStoredResponses(): Promise<StoredResponseCounts> {
  const stats = await new LocalDataSource().getStats();
  return { unsent: Number(stats.unsynchronized_count), drafts: Number(stats.drafts_count) };
}

/** "2 réponses non envoyées et 1 brouillon resteront sur ce téléphone.", or null when nothing stays. */
export function remainingResponsesText({ unsent, drafts }: StoredResponseCounts): string | null {
  const parts: string[] = [];
  if (unsent > 0) parts.push(unsent === 1 ? '1 réponse non envoyée' : `${unsent} réponses non envoyées`);
  if (drafts > 0) parts.push(drafts === 1 ? '1 brouillon' : `${drafts} brouillons`);
  if (parts.length === 0) return null;
  const verb = unsent + drafts === 1 ? 'restera' : 'resteront';
  return `${parts.join(' et ')} ${verb} sur ce téléphone.`;
}

/** The main layout: the tab shown, the bell, and sign-out. */
export class AppLayoutController {
  currentIndex = 0;
  readonly authDataSource: AuthDataSource;
  private readonly nav: NavigationService;
  private readonly dialogs: DialogService;
  private readonly countResponses: () => Promise<StoredResponseCounts>;
  private signingOut = false;

  constructor(options: AppLayoutControllerOptions = {}) {
    this.authDataSource = options.authDataSource ?? new LocalAuthDataSource();
    this.nav = options.navigation ?? navigation;
    this.dialogs = options.dialogs ?? dialogs;
    this.countResponses = options.countResponses ?? countStoredResponses;
    makeObservable(this, { currentIndex: observable, changeTab: action });
  }

  get title(): string {
    return LAYOUT_TITLES[this.currentIndex] ?? '';
  }

  changeTab(index: number): void {
    this.currentIndex = index;
  }

  /** The signed-in user as stored at sign-in, for the profile; null when it cannot be read. */
  async readUser(): Promise<User | null> {
    try {
      const stored = await AppStorage.getUser();
      return stored === null ? null : User.fromJson(stored);
    } catch (error) {
      AppConfig.logger.error('Reading the signed-in user failed', error);
      return null;
    }
  }

  openNotifications(): void {
    void this.nav.push(RoutePaths.notifications);
  }

  /**
   * Asks for confirmation, then signs out. The question says first how many responses
   * not yet sent stay on the phone: the next user of the phone is the one to send them.
   * A failed sign-out leaves the layout and says so.
   */
  async logout(): Promise<void> {
    let remaining: string | null = null;
    try {
      remaining = remainingResponsesText(await this.countResponses());
    } catch (error) {
      AppConfig.logger.error('Counting the responses left on the phone failed', error);
    }
    const question = 'Êtes-vous sûr de vouloir vous déconnecter ?';
    const confirmed = await this.dialogs.showAlertDialog<boolean>({
      title: 'Confirmation',
      message: remaining === null ? question : `${remaining} ${question}`,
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
