/*
 * Sends the typed email to the server and moves on to the code entry screen only when the response
 * reports success. The inherited `run` does the validation, the loading state and the error
 * messages.
 */
import { action, makeObservable, observable } from 'mobx';
import { RoutePaths } from '../../../utils/routes';
import { AuthScreenController, requiredText } from './auth_action';

export class ResetCodeController extends AuthScreenController {
  email = '';

  static readonly validateEmail = requiredText('Entrer votre email');

  constructor(...args: ConstructorParameters<typeof AuthScreenController>) {
    super(...args);
    makeObservable(this, { email: observable, setEmail: action });
    this.form.register('email', () => this.email, ResetCodeController.validateEmail);
  }

  setEmail(text: string): void {
    this.email = text;
  }

  verifier(): Promise<void> {
    return this.run(
      () => this.authDataSource.resetCode({ email: this.email.trim() }),
      () => {
        // Pushed on top of the stack, so going back can return here.
        void this.navigation.push(RoutePaths.resetVerification);
      },
      'Email non trouvé',
    );
  }
}
