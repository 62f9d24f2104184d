/*
 * Draws the signed-in shell: a header with the account menu, a body holding the four tab screens
 * and the bottom navigation. The controller's current index decides which screen is active; the
 * others, once mounted, are kept but made inert and hidden from assistive technology, so their
 * state survives a change of tab. Screens, icons and titles are matched by position, so their
 * three lists must stay in the same order. The layout also starts automatic sending and offers an
 * interrupted fill back when it appears.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonRippleEffect, IonToolbar } from '@ionic/react';
import { documentText, grid, notificationsOutline, sync } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { AppLayoutController, LAYOUT_TITLES } from '../data/controllers/app_layout_controller';
import { createAppAutoSend } from '../data/controllers/app_auto_send';
import { AutoSendController } from '../data/controllers/auto_send_controller';
import { recoveryOffer } from '../data/controllers/forms/recovery_offer';
import { BrowserNetworkStatus } from '../platform/network';
import { showProfile } from './profile_dialog';
import { AuthDataSourceImpl } from '../data/datasources/auth_datasource';
import { useController } from '../platform/use_controller';
import { showMenu } from '../platform/dialogs';
import { FormsPage } from './forms/forms_page';
import { FormsSynchronisedPage } from './forms/forms_synchronised_page';
import { FormsUnsynchronizedPage } from './forms/forms_unsynchronized_page';
import { HomePage } from './home_page';
import './shell.css';

/** The four tab screens, in tab order; all stay mounted. */
const SCREENS: readonly ComponentType[] = [HomePage, FormsPage, FormsSynchronisedPage, FormsUnsynchronizedPage];

/**
 * Indexed like `SCREENS`. The last two tabs share one icon, and only the extra class that
 * `TabIcon` gives index 3 tells them apart.
 */
const TAB_ICONS = [grid, documentText, sync, sync] as const;

/**
 * The icon is hidden from assistive technology because the title beside it already names the
 * button.
 */
function TabIcon({ index }: { index: number }) {
  return (
    <span className={`app-tab-icon${index === 3 ? ' app-tab-icon-disabled' : ''}`}>
      <IonIcon icon={TAB_ICONS[index]} aria-hidden="true" />
    </span>
  );
}

export const AppLayout = observer(function AppLayout() {
  const controller = useController(
    AppLayoutController,
    () => new AppLayoutController({ authDataSource: new AuthDataSourceImpl() }),
  );
  // Ready responses go by themselves while the layout is shown (that is, while signed in).
  const autoSend = useController(AutoSendController, () => createAppAutoSend(new BrowserNetworkStatus()));
  // The account menu is anchored to this button, so the element itself is needed and not just its
  // click.
  const avatar = useRef<HTMLButtonElement>(null);
  const base = import.meta.env.BASE_URL;
  // Read during an observed render, so `changeTab` redraws the layout: the active class, `inert`
  // and `aria-current` all follow this one value.
  const current = controller.currentIndex;
  // The tab shown is drawn first; the three others join it once the browser is idle (or at the
  // first change of tab), and from then on all four stay mounted.
  const [idleReached, setIdleReached] = useState(false);
  useEffect(() => {
    // Browsers without `requestIdleCallback` get a 200 ms timer instead, which ignores the options
    // passed below.
    const idle = window.requestIdleCallback?.bind(window) ?? ((run: () => void) => window.setTimeout(run, 200));
    // Must pair with the scheduler chosen above, because an idle handle and a timer handle are
    // cancelled by different functions.
    const cancel = window.cancelIdleCallback?.bind(window) ?? window.clearTimeout.bind(window);
    // The timeout makes the callback run after about a second even if the browser never becomes
    // idle.
    const handle = idle(() => setIdleReached(true), { timeout: 1000 });
    // Keeps a layout that is removed early from setting state afterwards.
    return () => cancel(handle);
  }, []);
  // A fill the app stopped in the middle of is offered back once the layout shows.
  useEffect(() => {
    // The empty dependency list ties the offer to the layout appearing, not to each redraw.
    void recoveryOffer.offer();
  }, []);
  // Keeps the index of the first render: the setter is left out, so later tab changes do not alter
  // it.
  const [firstShown] = useState(current);
  // A ref rather than state: it is set while rendering and read further down in the same render,
  // so no second render is needed.
  const allMounted = useRef(false);
  // Starting on tab 0, a move to tab 2 before the idle callback makes 2 differ from 0 and mounts
  // all four. Back on tab 0 the comparison is false again, but the ref stays true, so no screen is
  // unmounted and loses its state.
  if (idleReached || current !== firstShown) allMounted.current = true;

  const openAccountMenu = async (): Promise<void> => {
    if (!avatar.current) return;
    const choice = await showMenu({
      anchor: avatar.current,
      items: [
        { text: 'Profil', value: 'profile' },
        { text: 'Déconnexion', value: 'logout', color: '#D32F2F' },
      ],
    });
    // The user is read before the dialog opens. A menu closed without a choice matches neither
    // value, so nothing happens.
    if (choice === 'profile') void showProfile(await controller.readUser(), autoSend);
    if (choice === 'logout') await controller.logout();
  };

  return (
    <IonPage className="app-layout" data-recovery-offer={recoveryOffer.state}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="app-layout-toolbar">
          <div slot="start" className="app-layout-brand">
            <img src={`${base}assets/logo.png`} width={70} height={70} alt="" />
            <span className="app-layout-title">{controller.title}</span>
          </div>
          <IonButtons slot="end">
            <IonButton className="app-layout-bell" aria-label="Notifications" onClick={() => controller.openNotifications()}>
              <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
            </IonButton>
            <button
              ref={avatar}
              type="button"
              className="app-layout-avatar"
              aria-label="Compte"
              aria-haspopup="menu"
              onClick={() => void openAccountMenu()}
            >
              <img src={`${base}assets/avatar.png`} width={32} height={32} alt="" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="app-layout-body">
        {SCREENS.map((Screen, index) => (
          <div
            key={index}
            className={`app-layout-tab${index === current ? ' app-layout-tab-active' : ''}`}
            data-tab={index}
            inert={index !== current}
            aria-hidden={index !== current}
          >
            {(allMounted.current || index === current) && <Screen />}
          </div>
        ))}
      </div>
      <nav className="app-layout-nav" aria-label="Navigation principale">
        {LAYOUT_TITLES.map((title, index) => (
          <button
            key={title}
            type="button"
            className={`app-layout-nav-item ion-activatable${index === current ? ' app-layout-nav-item-selected' : ''}`}
            aria-current={index === current ? 'page' : undefined}
            onClick={() => controller.changeTab(index)}
          >
            <TabIcon index={index} />
            <span className="app-layout-nav-label">{title}</span>
            <IonRippleEffect />
          </button>
        ))}
      </nav>
    </IonPage>
  );
});
