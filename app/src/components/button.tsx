import { IonButton, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { ButtonController } from '../data/controllers/button_controller';

export interface ButtonWidgetProps {
  /** The action run on press; ignored while the controller is loading. */
  onPress: () => unknown;
  controller: ButtonController;
  /** Shown when not loading: a symbol and a label. */
  children: ReactNode;
  color?: string;
  testId?: string;
}

/** A full-width button that turns into a spinner of dots, disabled, while its action runs. */
export const ButtonWidget = observer(function ButtonWidget({ onPress, controller, children, color, testId }: ButtonWidgetProps) {
  const loading = controller.loading;
  return (
    <IonButton
      expand="block"
      color={color ?? 'primary'}
      disabled={loading}
      aria-busy={loading}
      data-testid={testId}
      style={{ height: 48, margin: 0, '--border-radius': '10px', textTransform: 'none' }}
      onClick={() => {
        // Read at press time: a second press in the same frame must not start a second action.
        if (controller.loading) return;
        void onPress();
      }}
    >
      {loading ? <IonSpinner name="dots" aria-label="Chargement" duration={1200} style={{ width: 24, height: 24 }} /> : children}
    </IonButton>
  );
});
