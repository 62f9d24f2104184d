/*
 * Draws a fixed screen: a toolbar whose button goes back through the shared `navigation`, and a
 * message in the middle. It takes no arguments and keeps no state.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, notificationsOffOutline } from 'ionicons/icons';
import { navigation } from '../platform/navigation';
import './shell.css';

/** The bell's screen. Nothing produces notifications yet, so it shows its empty state. */
export function NotificationsPage() {
  // The icons are hidden from screen readers, so the back button gets its spoken name from
  // `aria-label` and the body from its paragraph.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="shell-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Retour" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Notifications</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="shell-empty">
          <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
          <p>Aucune notification</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
