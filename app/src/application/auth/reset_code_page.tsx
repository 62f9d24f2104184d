/*
 * Draws the first step of a password reset: one email field bound to the controller, and a button
 * that calls verifier(). What happens after the press is decided in the controller, since the page
 * neither checks the text nor navigates.
 */
import { IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { ButtonWidget } from '../../components/button';
import { Input } from '../../components/input';
import { ResetCodeController } from '../../data/controllers/auth/reset_code_controller';
import { useController } from '../../platform/use_controller';
import { AuthScaffold, ButtonLabel, FieldLabel, Gap } from './auth_scaffold';

/**
 * The observer wrapper makes the field follow controller.email, because the component re-renders
 * when an observable it read changes. The username autocomplete lets the browser offer the same
 * saved account name as on the login page.
 */
export const ResetCodePage = observer(function ResetCodePage() {
  const controller = useController(ResetCodeController, () => new ResetCodeController());
  return (
    <AuthScaffold subtitle="Changement de mot passe">
      <FieldLabel>Entrer l'email de votre compte</FieldLabel>
      <Input
        value={controller.email}
        onChange={(text) => controller.setEmail(text)}
        keyboardType="text"
        hint="Email de votre compte"
        form={controller.form}
        name="email"
        autocomplete="username"
        testId="reset-email"
      />
      <Gap height={16} />
      <ButtonWidget onPress={() => controller.verifier()} controller={controller.buttonController} testId="reset-code-submit">
        <ButtonLabel icon={<IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />} label="Vérifier" />
      </ButtonWidget>
    </AuthScaffold>
  );
});
