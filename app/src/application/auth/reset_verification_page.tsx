/*
 * Draws the step where the verification code is typed into separate boxes. The code and its error
 * both live in the controller: input goes to setCode, the button calls verifier(), and an error
 * held under the name "code" comes back as the line below the boxes.
 */
import { IonIcon, IonInputOtp } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { ButtonWidget } from '../../components/button';
import { ResetVerificationController } from '../../data/controllers/auth/reset_verification_controller';
import { useController } from '../../platform/use_controller';
import { AuthScaffold, ButtonLabel, FieldLabel, Gap } from './auth_scaffold';

/**
 * Sets the number of boxes only; nothing on this page compares the typed code with it.
 */
export const CODE_LENGTH = 6;

export const ResetVerificationPage = observer(function ResetVerificationPage() {
  const controller = useController(ResetVerificationController, () => new ResetVerificationController());
  // Read during render so that the observer can react to a new error. The page draws the message
  // itself because IonInputOtp is not given the form handle. Ionic shows the invalid look only
  // with ion-invalid and ion-touched together, so both classes are set at once.
  const message = controller.form.errorOf('code');
  return (
    <AuthScaffold subtitle="Changement de mot passe">
      <FieldLabel>Entrer votre code de vérification</FieldLabel>
      {/* Six boxes for display; a shorter code is still accepted and sent as typed. */}
      <IonInputOtp
        length={CODE_LENGTH}
        type="number"
        inputmode="numeric"
        size="large"
        shape="soft"
        fill="outline"
        value={controller.code}
        className={message ? 'ion-invalid ion-touched' : undefined}
        data-testid="reset-code-boxes"
        style={{ '--border-radius': '12px', '--highlight-color-focused': '#019839' } as CSSProperties}
        onIonInput={(event) => controller.setCode(event.detail.value ?? '')}
      />
      {message && (
        <div role="alert" style={{ color: '#d32f2f', fontSize: 12, textAlign: 'center' }}>
          {message}
        </div>
      )}
      <Gap height={16} />
      <ButtonWidget
        onPress={() => controller.verifier()}
        controller={controller.buttonController}
        testId="reset-verification-submit"
      >
        <ButtonLabel icon={<IonIcon icon={logInOutline} aria-hidden="true" />} label="Vérifier" />
      </ButtonWidget>
    </AuthScaffold>
  );
});
