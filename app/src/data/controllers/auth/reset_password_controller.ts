/*
 * Sends the new password together with the email kept in storage, then returns to sign-in. Only
 * the password is typed and validated here; the email must have been stored by an earlier step.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppStorage } from '../../../utils/storage';
import { RoutePaths } from '../../../utils/routes';
import { AuthScreenController, requiredText } from './auth_action';

export class ResetPasswordController extends AuthScreenController {
  newPassword = '';

  static readonly validateNewPassword = requiredText('Entrer votre nouveau mot de passe');

  constructor(...args: ConstructorParameters<typeof AuthScreenController>) {
    super(...args);
    makeObservable(this, { newPassword: observable, setNewPassword: action, onClose: action });
    this.form.register('new_password', () => this.newPassword, ResetPasswordController.validateNewPassword);
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
  }

  reset(): Promise<void> {
    return this.run(
      async () => {
        // Read inside the call, so a storage failure ends in `run`'s generic message with the
        // button released.
        const email = (await AppStorage.getEmailVerification()) ?? '';
        return this.authDataSource.resetPassword({ email, new_password: this.newPassword.trim() });
      },
      () => {
        // Clears the stack, so back cannot reopen the reset screens.
        this.navigation.removeAllAndPush(RoutePaths.login);
      },
      'Email non trouvé',
    );
  }

  onClose(): void {
    this.newPassword = '';
  }
}
