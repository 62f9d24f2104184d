import { dialogs as appDialogs, type DialogService } from '../../platform/dialogs';
import { navigation, type NavigationService } from '../../platform/navigation';
import type { ApiResponse } from '../../utils/api_response';
import { AppConfig } from '../../utils/app_config';
import { RoutePaths } from '../../utils/routes';
import { AppStorage } from '../../utils/storage';

export const SESSION_ENDED_TITLE = 'Session expirée';
export const SESSION_ENDED_MESSAGE =
  'Votre session a pris fin. Connectez-vous à nouveau pour continuer ; vos réponses restent sur ce téléphone.';
export const SIGN_IN_AGAIN = 'Se connecter';

export const ACCOUNT_DISABLED_MESSAGE = 'Ce compte est désactivé. Contactez votre superviseur.';

/** The server no longer knows the token of a request made while signed in (expired, or ended elsewhere). */
export function isSessionEnded(response: ApiResponse): boolean {
  return response.status === 401;
}

/**
 * The server refuses the request because the account is disabled: 403 with the refusal the
 * sign-in gives such an account. Nothing is wrong with the session or the connection then.
 */
export function isAccountDisabled(response: ApiResponse): boolean {
  return response.status === 403 && (response.message ?? '').startsWith('Ce compte est désactivé');
}

export interface SessionEndedPort {
  /** Tells the user the session has ended and offers the sign-in screen; resolves at once. */
  sessionEnded(): void;
}

/**
 * What a refused token leads to. Only the sign-in is forgotten (the token and the signed-in flag,
 * so that the next start opens the sign-in screen): every stored response, the language and the
 * other settings stay, and the next sign-in sends what is still unsent.
 */
export class SessionExpiry implements SessionEndedPort {
  private showing = false;

  constructor(
    private readonly nav: NavigationService = navigation,
    private readonly dialogs: DialogService = appDialogs,
  ) {}

  sessionEnded(): void {
    void this.forgetSignIn();
    // Several requests may be refused together (a synchronisation, then its observations).
    if (this.showing) return;
    this.showing = true;
    void this.dialogs
      .showAlertDialog<boolean>({
        title: SESSION_ENDED_TITLE,
        message: SESSION_ENDED_MESSAGE,
        buttons: [{ text: SIGN_IN_AGAIN, value: true }],
        barrierDismissible: false,
      })
      .then((signIn) => {
        if (signIn === true) this.nav.removeAllAndPush(RoutePaths.login);
      })
      .finally(() => {
        this.showing = false;
      });
  }

  private async forgetSignIn(): Promise<void> {
    try {
      await AppStorage.setToken('');
      await AppStorage.setLoginUser(false);
    } catch (error) {
      AppConfig.logger.error('Forgetting the ended session failed', error);
    }
  }
}

export const sessionExpiry = new SessionExpiry();
