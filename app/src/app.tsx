/*
 * Builds the root of the interface: it starts navigation, applies theme and language to the
 * document, and renders the route outlet with the dialog and message hosts beside it. Theme and
 * language come from the app provider, and a change there reruns the matching effect. A separate
 * notice can be rendered in place of the app when startup fails.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, useState } from 'react';
import { DataSyncService } from './data/services/sync_service';
import { DialogHost } from './platform/dialogs_view';
import { navigation } from './platform/navigation';
import { NavigationOutlet, RouterHistoryBridge } from './platform/navigation_view';
import { SnackbarHost } from './platform/snackbar_view';
import { AppColors } from './utils/colors';
import { AppLocalization } from './utils/localization';
import { useAppProvider } from './application/app_provider_context';
import { appRoutes } from './application/routes';
import { RoutePaths } from './utils/routes';
import { AppTheme, themeCssVariables, type AppThemeData } from './utils/theme';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './utils/theme/app_style.css';

export const APP_TITLE = 'Velmora';

/**
 * Writes the theme to the root element, so styles anywhere in the document see it. The class
 * switches Ionic's dark palette, and `colorScheme` does the same for native controls and
 * scrollbars.
 */
function applyTheme(theme: AppThemeData): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
}

/** The application root: title, theme, locale, routes and the first screen. */
export function MyApp() {
  const app = useAppProvider({ listen: true });
  // The lazy initialiser of `useState` runs during the first render, before the outlet below is
  // rendered; an effect would run after it.
  useState(() => {
    // Registered once, on the first build; later builds keep it.
    void DataSyncService.instance;
    navigation.configureRoutes(appRoutes.map((r) => r.path));
    navigation.start(RoutePaths.splash);
    return null;
  });

  const dark = app.isDarkMode;
  // A layout effect runs before the browser paints, which avoids a flash of the old theme.
  useLayoutEffect(() => {
    AppColors.setDarkMode(dark);
    applyTheme(dark ? AppTheme.darkTheme : AppTheme.lightTheme);
  }, [dark]);

  const language = app.languageCode;
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    // An unsupported language falls back, so `lang` names a locale the app has.
    const supported = AppLocalization.supportedLocales.some((l) => l.languageCode === language);
    document.documentElement.lang = supported ? language : AppLocalization.fallbackLocale.languageCode;
  }, [language]);

  return (
    <IonApp>
      <IonReactRouter>
        <RouterHistoryBridge />
        <NavigationOutlet routes={appRoutes} />
        <DialogHost />
        <SnackbarHost />
      </IonReactRouter>
    </IonApp>
  );
}

/** A full-screen notice shown instead of the app when it cannot start. */
export function StartupMessage({ message, detail }: { message: string; detail?: string }) {
  return (
    <div className="startup-message" role="alert">
      <img src={`${import.meta.env.BASE_URL}assets/logo.png`} alt="" />
      <p>{message}</p>
      {detail && <p className="startup-detail">{detail}</p>}
      <button type="button" onClick={() => location.reload()}>
        Réessayer
      </button>
    </div>
  );
}
