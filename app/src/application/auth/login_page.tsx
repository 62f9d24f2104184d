/*
 * Draws the sign-in screen and leaves its state and actions to `LoginController`: each keystroke
 * goes to the controller, and the observed component redraws with the value it holds. Both inputs
 * register with the same `controller.form`, so they belong to one form. Signing in can start from
 * the submit button or from the keyboard's action key in the password field, and both call the
 * same `login()`.
 */
import { IonIcon } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { ButtonWidget } from '../../components/button';
import { Input } from '../../components/input';
import { LoginController } from '../../data/controllers/auth/login_controller';
import { useController } from '../../platform/use_controller';
import { AuthScaffold, ButtonLabel, FieldLabel, Gap } from './auth_scaffold';

export const LoginPage = observer(function LoginPage() {
  // The controller also supplies the button's own controller. The button is handed the promise of
  // `login()`, while the password field discards it, so anything that must happen after a failed
  // sign-in belongs inside `login()`.
  const controller = useController(LoginController, () => new LoginController());
  return (
    <AuthScaffold subtitle="Plateforme de collecte de données sécurisées">
      <FieldLabel>Email</FieldLabel>
      <Input
        value={controller.email}
        onChange={(text) => controller.setEmail(text)}
        keyboardType="email"
        hint="Entrer votre addresse email"
        form={controller.form}
        name="email"
        autocomplete="username"
        testId="login-email"
      />
      <FieldLabel>Password</FieldLabel>
      <Input
        value={controller.password}
        onChange={(text) => controller.setPassword(text)}
        password
        hint="Entrer votre mot de passe"
        form={controller.form}
        name="password"
        autocomplete="current-password"
        testId="login-password"
        enterKeyHint="go"
        onSubmit={() => void controller.login()}
      />
      <Gap height={16} />
      <ButtonWidget onPress={() => controller.login()} controller={controller.buttonController} testId="login-submit">
        <ButtonLabel icon={<IonIcon icon={logInOutline} aria-hidden="true" />} label="Se connecter" />
      </ButtonWidget>
      <Gap height={8} />
      <button
        type="button"
        onClick={() => controller.openResetCode()}
        style={{
          alignSelf: 'center',
          background: 'none',
          border: 'none',
          color: '#019839',
          fontSize: 15,
          fontWeight: 500,
          padding: 8,
          cursor: 'pointer',
        }}
      >
        Mot de passe oublié?
      </button>
    </AuthScaffold>
  );
});
