/*
 * Builds simple titled screens from one shared layout, with an empty content area and an optional
 * button that goes back through `navigation`.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigation } from '../platform/navigation';
import './shell.css';

/** A screen that shows its title until its real content lands. */
function Placeholder({ title, withBack }: { title: string; withBack: boolean }) {
  // With `withBack` false the whole button group is left out, so no empty slot remains before the
  // title.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="shell-toolbar">
          {withBack && (
            <IonButtons slot="start">
              <IonButton aria-label="Retour" onClick={() => navigation.back()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

/**
 * Modules under `forms` export pages with these same names, so the import path decides which one a
 * caller gets.
 */
export const SubjectsPage = () => <Placeholder title="Sujets Enregistrés" withBack />;
export const FillPage = () => <Placeholder title="Remplir" withBack />;
export const UpdateFillPage = () => <Placeholder title="Modifier" withBack />;
