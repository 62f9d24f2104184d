import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, StartupMessage } from './app';
import { DATABASE_NAME, DatabaseService } from './data/services/database_service';
import { browserAudioDevices, setAudioDevices } from './platform/audio';
import { BrowserCamera, setCamera } from './platform/camera';
import { BrowserFilePicker, setFilePicker } from './platform/file_picker';
import { OpfsFiles, setFiles } from './platform/files';
import { BrowserGeolocation, setGeolocation } from './platform/geolocation';
import { takeOverBootSplash } from './platform/boot_splash';
import { controllers } from './platform/controllers';
import { installSystemBack, navigation } from './platform/navigation';
import { lockPortrait, setStatusBarColor } from './platform/orientation';
import { LocalStoragePreferences, setPreferences } from './platform/preferences';
import { BrowserQrScanner, setQrScanner } from './platform/qr_scanner';
import { IndexedDbSecureStore, setSecureStore } from './platform/secure_store';
import { openBrowserDatabase } from './platform/sqlite/browser_driver';
import { DatabaseInUseError } from './platform/sqlite/errors';
import { BrowserStorageQuota, setStorageQuota } from './platform/storage_quota';
import { BrowserVideoPlatform, setVideoPlatform } from './platform/video';
import { apiBaseUrl } from './utils/api_config';
import { AppProviderContext } from './application/app_provider_context';
import { preloadScreens } from './application/routes';
import { AppProvider } from './utils/providers';
import { errorMessage } from './utils/errors';
import { preloadRoutes, RoutePaths, setRoutePreloader } from './utils/routes';

export const ALREADY_OPEN_MESSAGE =
  "Velmora est déjà ouverte dans un autre onglet. Fermez cet onglet ou revenez à l'autre.";

/** Each registration is tried on its own: one that throws is printed and start-up goes on. */
function registerPlatform(): void {
  const registrations: Array<[string, () => void]> = [
    ['files', () => setFiles(new OpfsFiles())],
    ['secure store', () => setSecureStore(new IndexedDbSecureStore())],
    ['preferences', () => setPreferences(new LocalStoragePreferences())],
    ['geolocation', () => setGeolocation(new BrowserGeolocation())],
    ['audio', () => setAudioDevices(browserAudioDevices())],
    ['video', () => setVideoPlatform(new BrowserVideoPlatform())],
    ['camera', () => setCamera(new BrowserCamera())],
    ['file picker', () => setFilePicker(new BrowserFilePicker())],
    ['QR scanner', () => setQrScanner(new BrowserQrScanner())],
    ['storage quota', () => setStorageQuota(new BrowserStorageQuota())],
  ];
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      console.error(`Platform registration failed (${name}):`, error);
    }
  }
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // A start-up notice replaces the page's own splash at once.
  const notice = (element: ReactNode): void => {
    takeOverBootSplash();
    root.render(element);
  };
  // A build whose API address is refused (not HTTPS off this machine) must not start at all.
  try {
    apiBaseUrl();
  } catch (error) {
    console.error(error);
    notice(
      <StartupMessage
        message="L'adresse du serveur de données de cette version est refusée."
        detail={errorMessage(error)}
      />,
    );
    return;
  }
  registerPlatform();
  setupIonicReact({ mode: 'md', hardwareBackButton: true });

  // The database opens while the splash shows, whose wait hides the time it takes: nothing before
  // the main layout reads it, and the layout's reads wait for it. The first screen's code loads
  // meanwhile. A second tab, refused the database, shows only its message.
  setRoutePreloader(preloadScreens);
  preloadRoutes([RoutePaths.splash]);
  DatabaseService.provide(new DatabaseService(() => openBrowserDatabase(DATABASE_NAME)));
  // Its failure is taken at once (it may come before the app is drawn), and shown once it is.
  const failure = DatabaseService.instance.database.then(
    () => null,
    (error: unknown) => error,
  );

  installSystemBack();
  // A screen's controllers go with it when it leaves the stack.
  navigation.onScreenRemoved((key) => controllers.releaseOwnedBy(key));
  void lockPortrait();
  setStatusBarColor('#ffffff');
  await AppProvider.instance.init();

  root.render(
    <AppProviderContext.Provider value={AppProvider.instance}>
      <MyApp />
    </AppProviderContext.Provider>,
  );

  const error = await failure;
  if (error === null) return;
  if (error instanceof DatabaseInUseError) {
    notice(<StartupMessage message={ALREADY_OPEN_MESSAGE} />);
    return;
  }
  console.error('The local database could not be opened', error);
  notice(
    <StartupMessage
      message="La base de données locale n'a pas pu être ouverte."
      detail={errorMessage(error)}
    />,
  );
}

void main();
