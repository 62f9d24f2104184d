/*
 * Draws the step where the new password is typed: one masked field bound to the controller, and a
 * button that calls reset(). The typed text lives only in the controller as far as this page goes,
 * and the page itself neither checks nor sends it.
 */
import { IonIcon } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { ButtonWidget } from '../../components/button';
import { Input } from '../../components/input';
import { ResetPasswordController } from '../../data/controllers/auth/reset_password_controller';
import { useController } from '../../platform/use_controller';
import { AuthScaffold, ButtonLabel, FieldLabel, Gap } from './auth_scaffold';

/**
 * The new-password autocomplete tells a password manager to offer a fresh password here instead of
 * filling in the saved one, which is what current-password does on the login page.
 */
export const ResetPasswordPage = observer(function ResetPasswordPage() {
  const controller = useController(ResetPasswordController, () => new ResetPasswordController());
  return (
    <AuthScaffold subtitle="Changement de mot passe">
      <FieldLabel>Nouveau mot de passe</FieldLabel>
      <Input
        value={controller.newPassword}
        onChange={(text) => controller.setNewPassword(text)}
        password
        hint="Entrer votre nouveau mot de passe"
        form={controller.form}
        name="new_password"
        autocomplete="new-password"
        testId="reset-new-password"
      />
      <Gap height={16} />
      <ButtonWidget onPress={() => controller.reset()} controller={controller.buttonController} testId="reset-password-submit">
        <ButtonLabel icon={<IonIcon icon={logInOutline} aria-hidden="true" />} label="Réinitialiser" />
      </ButtonWidget>
    </AuthScaffold>
  );
});
