/*
 * Draws the dashboard from one `HomeController`. The page keeps no state of its own: it reads the
 * counts during render, so `observer` can redraw it when they change, and passes them to the cards
 * as plain numbers. The pull-down gesture and the download button go the other way, as calls on
 * the controller.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { documentTextOutline, downloadOutline, layersOutline, syncOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { HomeController } from '../data/controllers/home_controller';
import { useController } from '../platform/use_controller';
import { SyncProblemIcon } from './forms/list_parts';
import './forms/form_lists.css';

/**
 * `color` paints the symbol and `tint` the area behind it. `icon` is a key that `CardIcon` turns
 * into a drawing, not an image.
 */
interface CardProps {
  title: string;
  value: number;
  color: string;
  tint: string;
  icon: 'forms' | 'drafts' | 'ready' | 'sent';
}

/**
 * "ready" is tested first because it is drawn by a component of its own rather than an ionicons
 * symbol. The chain ends in a default: "sent" reaches `syncOutline` that way, and so would a new
 * key added to the union without a branch here.
 */
function CardIcon({ icon }: { icon: CardProps['icon'] }) {
  if (icon === 'ready') return <SyncProblemIcon />;
  const symbol = icon === 'forms' ? documentTextOutline : icon === 'drafts' ? layersOutline : syncOutline;
  return <IonIcon icon={symbol} aria-hidden="true" />;
}

/**
 * Needs no `observer`, because the controller is read in `HomePage` and only finished values
 * arrive here.
 */
function StatCard({ title, value, color, tint, icon }: CardProps) {
  return (
    <div className="stat-card" data-testid="stat-card" data-title={title}>
      <span className="stat-card-icon" style={{ color, background: tint }}>
        <CardIcon icon={icon} />
      </span>
      <span className="stat-card-value">{value}</span>
      <span className="stat-card-title">{title}</span>
    </div>
  );
}

/** The dashboard tab: a greeting, four counters of the local database and the download shortcut. */
export const HomePage = observer(function HomePage() {
  const controller = useController(HomeController, () => new HomeController());
  return (
    <IonPage className="list-page home-page">
      <IonContent className="list-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // `complete` is what closes the pull-down spinner; without it the refresher would stay
            // open. It is called as soon as `refreshData` returns, and later changes to the counts
            // reach the cards through observation.
            controller.refreshData();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-body">
          <h1 className="home-heading">Bienvenue!</h1>
          <p className="home-subheading">Votre tableau de bord de collecte</p>
          <div className="stat-grid">
            <StatCard title="Formulaires" value={controller.formsCount} color="#009688" tint="#E0F7FA" icon="forms" />
            <StatCard title="Ébauches" value={controller.draftsCount} color="#2196F3" tint="#E3F2FD" icon="drafts" />
            <StatCard title="Prêt à envoyer" value={controller.unsynchronizedCount} color="#FF9800" tint="#FFF8E1" icon="ready" />
            <StatCard title="Envoyés" value={controller.synchronizedCount} color="#9C27B0" tint="#F3E5F5" icon="sent" />
          </div>
        </div>
      </IonContent>
      <button type="button" className="extended-fab" onClick={() => controller.downloadForm()}>
        <IonIcon icon={downloadOutline} aria-hidden="true" />
        <span>Télécharger Formulaire/Groupe</span>
      </button>
    </IonPage>
  );
});
