/*
 * Checks the typed code against the email kept in storage, and opens the new password screen once
 * the server accepts it. The inherited `run` orders the steps: validation, storage read, request,
 * then provider start and navigation.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppStorage } from '../../../utils/storage';
import { RoutePaths } from '../../../utils/routes';
import { AuthScreenController, requiredText } from './auth_action';

export class ResetVerificationController extends AuthScreenController {
  code = '';

  static readonly validateCode = requiredText('Entrer votre code de vérification');

  constructor(...args: ConstructorParameters<typeof AuthScreenController>) {
    super(...args);
    makeObservable(this, { code: observable, setCode: action, onClose: action });
    this.form.register('code', () => this.code, ResetVerificationController.validateCode);
  }

  setCode(text: string): void {
    this.code = text;
  }

  verifier(): Promise<void> {
    return this.run(
      async () => {
        const email = (await AppStorage.getEmailVerification()) ?? '';
        return this.authDataSource.resetVerification({ email, code: this.code.trim() });
      },
      async () => {
        // Must finish before the next screen opens; if it rejects, the generic error shows
        // although the code was accepted.
        await this.provider.init();
        void this.navigation.push(RoutePaths.resetPassword);
      },
      'Code incorrect',
    );
  }

  onClose(): void {
    this.code = '';
  }
}
