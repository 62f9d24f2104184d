import { navigation as appNavigation, type NavigationService } from '../../../platform/navigation';
import { showSnackbar, SnackColors } from '../../../platform/snackbar';
import type { ApiResponse } from '../../../utils/api_response';
import { AppProvider } from '../../../utils/providers';
import { AuthDataSourceImpl } from '../../datasources/auth_datasource';
import { ButtonController } from '../button_controller';
import { FormHandle, type Validator } from '../form_handle';

export const GENERIC_ERROR_MESSAGE = 'Une erreur est survenue. Réessayez.';

/** A wait in plain French: "30 secondes", "2 minutes" (rounded up), "1 heure". */
export function frenchWait(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  const [n, unit] = s < 60 ? [s, 'seconde'] : s < 3600 ? [Math.ceil(s / 60), 'minute'] : [Math.ceil(s / 3600), 'heure'];
  return `${n} ${unit}${n > 1 ? 's' : ''}`;
}

/** The refusal of too many tries, with the wait the server asked for when it gave one. */
export function tooManyTriesMessage(response: ApiResponse): string {
  const wait = response.retryAfterSeconds;
  return wait === undefined ? 'Trop de tentatives. Réessayez plus tard.' : `Trop de tentatives. Réessayez dans ${frenchWait(wait)}.`;
}

/** What the sign-in screens' controllers are given; the app's own services by default. */
export interface AuthControllerDeps {
  authDataSource?: AuthDataSourceImpl;
  navigation?: NavigationService;
  provider?: AppProvider;
}

/** A validator that refuses only an empty text. */
export function requiredText(message: string): Validator {
  return (text) => (text.length === 0 ? message : null);
}

/** The state every sign-in screen's controller holds, and the one shape of their actions. */
export abstract class AuthScreenController {
  readonly form = new FormHandle();
  readonly buttonController = new ButtonController();
  readonly authDataSource: AuthDataSourceImpl;
  protected readonly navigation: NavigationService;
  protected readonly provider: AppProvider;

  constructor(deps: AuthControllerDeps = {}) {
    this.authDataSource = deps.authDataSource ?? new AuthDataSourceImpl();
    this.navigation = deps.navigation ?? appNavigation;
    this.provider = deps.provider ?? AppProvider.instance;
  }

  /**
   * Validates, then calls the server with the button loading; a refusal shows its fixed message
   * (too many tries say how long to wait), a failure the generic one. Returns once the outcome
   * has been shown; the button is usable again then.
   */
  protected async run(
    call: () => Promise<ApiResponse>,
    onSuccess: (response: ApiResponse) => Promise<void> | void,
    refusal: string | ((response: ApiResponse) => string),
  ): Promise<void> {
    if (this.buttonController.loading) return;
    if (!this.form.validate()) return;
    this.buttonController.setLoading(true);
    try {
      const response = await call();
      if (response.success === true) await onSuccess(response);
      else if (response.status === 429) showError(tooManyTriesMessage(response));
      else showError(typeof refusal === 'string' ? refusal : refusal(response));
    } catch {
      showError(GENERIC_ERROR_MESSAGE);
    } finally {
      this.buttonController.setLoading(false);
    }
  }
}

function showError(message: string): void {
  // Shown, not awaited: the message closes by itself or on back.
  void showSnackbar({
    title: 'Erreur',
    message,
    position: 'top',
    backgroundColor: SnackColors.error,
    textColor: SnackColors.text,
  });
}
