/*
 * Shows the logo and the maker's line while `AppService.checkFirstLaunch` does the start-up work.
 * A layout effect first takes over from the boot splash, then an ordinary effect starts the check.
 * The check receives a test of whether this screen still counts, and a callback that marks the
 * wait and readies the next screens.
 */
import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { takeOverBootSplash } from '../platform/boot_splash';
import { navigation } from '../platform/navigation';
import { useRouteEntry } from '../platform/route_context';
import { AppService } from '../utils/app_service';
import { AppColors } from '../utils/colors';
import { AppLocalization } from '../utils/localization';
import { preloadRoutes, RoutePaths } from '../utils/routes';
import { useAppProvider } from './app_provider_context';
import { AppTextStyles } from '../utils/theme/app_style';
import './splash_screen.css';

export const SplashScreen = observer(function SplashScreen() {
  const app = useAppProvider();
  const entry = useRouteEntry();
  // Keeps the check to one start per mounted screen, even when the effect runs again because `app`
  // or `entry` changed.
  const initialized = useRef(false);
  // A ref and not state, because callbacks that fire later must read the current value, not the
  // one from their render.
  const mounted = useRef(false);
  const [waiting, setWaiting] = useState(false);
  const page = useRef<HTMLElement>(null);

  // Layout effects run once the elements exist but before the browser paints, so the fading parts
  // can be handed over without a frame in between.
  useLayoutEffect(() => {
    takeOverBootSplash(page.current ? [...page.current.querySelectorAll('.splash-fade')] : []);
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!initialized.current) {
      initialized.current = true;
      // Being mounted is not enough when there is a route entry: the entry must also still be on
      // the navigation stack. Without an entry, `mounted` alone decides.
      const stillShown = (): boolean => mounted.current && (entry === null || navigation.isOnStack(entry.key));
      AppService.checkFirstLaunch(app, stillShown, () => {
        if (mounted.current) setWaiting(true);
        // The wait is idle time: the screens it may hand over to are readied meanwhile.
        preloadRoutes([RoutePaths.layout, RoutePaths.login]);
      }).catch((error: unknown) => console.error('Splash: start-up route failed', error));
    }
    // Runs before each repeat of the effect as well as on unmount, which is why the effect sets
    // `mounted` back to true first.
    return () => {
      mounted.current = false;
    };
  }, [app, entry]);

  const base = import.meta.env.BASE_URL;
  return (
    <IonPage
      ref={page}
      className="splash-screen"
      data-state={waiting ? 'waiting' : 'starting'}
      style={{ background: AppColors.isDarkMode ? '#121212' : '#F5F5F5' }}
    >
      <div className="splash-center">
        <img className="splash-fade" src={`${base}assets/logo.png`} width={140} height={140} alt="Velmora" />
      </div>
      <p className="splash-maker splash-fade">
        <span style={{ ...AppTextStyles.displaySmall, color: '#000000' }}>
          {AppLocalization.isFrench() ? 'Fait par  ' : 'Made by  '}
        </span>
        <span style={{ ...AppTextStyles.displayMedium, color: AppColors.makerGreen }}>Quendra Works</span>
      </p>
    </IonPage>
  );
});
