/*
 * Holds the email and password typed at sign-in and sends them to the server. The form handle
 * reads both fields back when it validates, and the inherited run wraps the call with the loading
 * state and error messages. A success prepares the provider, then replaces the screens with the
 * main layout.
 */
import { action, makeObservable, observable } from 'mobx';
import { RoutePaths } from '../../../utils/routes';
import { ACCOUNT_DISABLED_MESSAGE, isAccountDisabled } from '../session_expiry';
import { AuthScreenController, requiredText } from './auth_action';

export class LoginController extends AuthScreenController {
  email = '';
  password = '';

  static readonly validateEmail = requiredText('Entrer votre addresse email');
  static readonly validatePassword = requiredText('Entrer votre mot de passe');

  constructor(...args: ConstructorParameters<typeof AuthScreenController>) {
    super(...args);
    makeObservable(this, { email: observable, password: observable, setEmail: action, setPassword: action, onClose: action });
    // Passed as a function so that validation reads the current text, not the empty one present at
    // construction.
    this.form.register('email', () => this.email, LoginController.validateEmail);
    this.form.register('password', () => this.password, LoginController.validatePassword);
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  login(): Promise<void> {
    return this.run(
      () => this.authDataSource.login({ email: this.email.trim(), password: this.password.trim() }),
      async () => {
        // Awaited before navigating: if it rejects, run shows the generic error and the sign-in
        // screen stays.
        await this.provider.init();
        this.navigation.removeAllAndPush(RoutePaths.layout);
      },
      // The server refuses a disabled account's right password with 403.
      (response) => (isAccountDisabled(response) ? ACCOUNT_DISABLED_MESSAGE : 'Email ou mot de passe incorrect'),
    );
  }

  openResetCode(): void {
    void this.navigation.push(RoutePaths.resetCode);
  }

  onClose(): void {
    this.email = '';
    this.password = '';
  }
}
