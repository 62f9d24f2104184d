/*
 * Draws the screen where a form or group identifier is typed and its download started. The page,
 * the button and the progress bar share one DownloadController and are separate observers, each
 * re-rendering for the values it reads itself. Typing updates the identifier, the button calls
 * downloadForm(), and isDownloading then switches the button to its busy look and brings up the
 * bar.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, cloudDownloadOutline, downloadOutline, ellipsisVertical, shieldCheckmarkOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Input } from '../components/input';
import { DownloadController, IDENTIFIER_FIELD } from '../data/controllers/download_controller';
import { useController } from '../platform/use_controller';
import './forms/form_lists.css';

/**
 * The promise of downloadForm() is dropped with void, so nothing here reports a failure: the
 * controller has to handle its own errors.
 */
const DownloadButton = observer(function DownloadButton({ controller }: { controller: DownloadController }) {
  // One flag drives the class, the disabled state, the icon and the text, so they change together.
  // Disabling the button also stops a second tap from starting another download while one runs.
  const busy = controller.isDownloading;
  return (
    <button
      type="button"
      className={`download-button${busy ? ' download-button-busy' : ''}`}
      disabled={busy}
      aria-busy={busy}
      data-testid="download-button"
      onClick={() => void controller.downloadForm()}
    >
      {busy ? <IonSpinner name="crescent" className="download-spinner" aria-label="Téléchargement en cours" /> : <IonIcon icon={downloadOutline} aria-hidden="true" />}
      <span>{busy ? 'Downloading...' : 'Télécharger'}</span>
    </button>
  );
});

/**
 * Kept apart from the page because progress can change many times during a download: only this
 * small component reads it, so the text field and the rest of the page are not redrawn at each
 * step.
 */
const Progress = observer(function Progress({ controller }: { controller: DownloadController }) {
  // Outside a download the bar is removed instead of shown empty, so progress is not even read
  // then.
  if (!controller.isDownloading) return null;
  // IonProgressBar expects a fraction from 0 to 1, so a progress of 0.25 fills a quarter of the
  // bar.
  return <IonProgressBar className="download-progress" aria-label="Téléchargement" value={controller.progress} data-testid="download-progress" />;
});

/** The download screen: one form or group identifier in, the definition stored on the device. */
export const DownloadPage = observer(function DownloadPage() {
  // The input's name is the constant exported next to the controller, so the page and the
  // controller cannot drift apart on the field's key.
  const controller = useController(DownloadController, () => new DownloadController());
  return (
    <IonPage className="download-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="download-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Retour" onClick={() => controller.goBack()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="download-title">Téléchargements</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Plus">
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="download-content">
        <div className="download-body">
          <div className="download-hero">
            <span className="download-hero-icon">
              <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
            </span>
            <h1>Télécharger un formulaire</h1>
            <p>
              Saisissez votre identifiant de formulaire ou de groupe ci-dessous pour commencer votre collecte de données.
            </p>
          </div>
          <label className="download-label">Form/Group ID</label>
          <Input
            value={controller.identifier}
            onChange={(text) => controller.setIdentifier(text)}
            form={controller.formHandle}
            name={IDENTIFIER_FIELD}
            hint="Entrer l'identifiant ID"
            testId="download-identifier"
          />
          <p className="download-example">Exemple: FC-ABC123 or GC-ABC123</p>
          <DownloadButton controller={controller} />
          <Progress controller={controller} />
          <div className="info-box tips-box">
            <span className="info-badge">i</span>
            <div>
              <h2>Conseils</h2>
              <p>
                Veuillez vous assurer que votre connexion Internet est stable. Les formulaires volumineux peuvent prendre
                quelques minutes à se télécharger.
              </p>
            </div>
          </div>
          <div className="info-box security-box">
            <IonIcon icon={shieldCheckmarkOutline} className="security-icon" aria-hidden="true" />
            <div>
              <h2>Sécurité</h2>
              <p>
                Tous les téléchargements sont chiffrés et sécurisés. La confidentialité de vos données est notre priorité
                absolue.
              </p>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
