import { IonToggle } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { AutoSendController } from '../data/controllers/auto_send_controller';
import type { User } from '../data/models/user';
import { showDialog } from '../platform/dialogs';

const ProfileBody = observer(function ProfileBody({
  user,
  autoSend,
  close,
}: {
  user: User | null;
  autoSend: AutoSendController;
  close: () => void;
}) {
  const name = user === null ? '' : `${user.firstName} ${user.lastName}`.trim();
  return (
    <div className="profile">
      <h2 className="dialog-title">Profil</h2>
      {user !== null && (
        <div className="profile-user">
          {name !== '' && <div className="profile-name">{name}</div>}
          <div className="profile-email">{user.email}</div>
        </div>
      )}
      <div className="profile-setting">
        <IonToggle
          checked={autoSend.enabled}
          justify="space-between"
          onIonChange={(event) => void autoSend.setEnabled(event.detail.checked)}
        >
          Envoi automatique
        </IonToggle>
        <p className="profile-help">Les réponses prêtes partent d'elles-mêmes dès que le téléphone est en ligne.</p>
      </div>
      <div className="dialog-actions">
        <button type="button" className="dialog-text-button" onClick={close}>
          Fermer
        </button>
      </div>
    </div>
  );
});

/** The profile: who is signed in, and the automatic sending switch. */
export function showProfile(user: User | null, autoSend: AutoSendController): Promise<unknown> {
  return showDialog({
    render: (close) => <ProfileBody user={user} autoSend={autoSend} close={() => close()} />,
    animation: 'fade',
  });
}
