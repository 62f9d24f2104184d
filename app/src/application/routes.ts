import type { ComponentType } from 'react';
import { RoutePaths, type RoutePath } from '../utils/routes';

/** A screen is loaded on first use, so the first screen's bundle holds only what it needs. */
export interface AppRoute {
  readonly path: RoutePath;
  load(): Promise<ComponentType>;
  /** The screen once `load` has brought it (so it can be drawn without waiting). */
  loaded?(): ComponentType | undefined;
}

/** The routes table. "/" is the first screen; the fill screens are opened with their arguments. */
const ROUTE_TABLE: readonly AppRoute[] = [
  { path: RoutePaths.layout, load: () => import('./app_layout').then((m) => m.AppLayout) },
  { path: RoutePaths.login, load: () => import('./auth/login_page').then((m) => m.LoginPage) },
  { path: RoutePaths.resetCode, load: () => import('./auth/reset_code_page').then((m) => m.ResetCodePage) },
  { path: RoutePaths.resetPassword, load: () => import('./auth/reset_password_page').then((m) => m.ResetPasswordPage) },
  {
    path: RoutePaths.resetVerification,
    load: () => import('./auth/reset_verification_page').then((m) => m.ResetVerificationPage),
  },
  { path: RoutePaths.home, load: () => import('./home_page').then((m) => m.HomePage) },
  { path: RoutePaths.forms, load: () => import('./forms/forms_page').then((m) => m.FormsPage) },
  { path: RoutePaths.sync, load: () => import('./forms/forms_synchronised_page').then((m) => m.FormsSynchronisedPage) },
  { path: RoutePaths.unsync, load: () => import('./forms/forms_unsynchronized_page').then((m) => m.FormsUnsynchronizedPage) },
  { path: RoutePaths.download, load: () => import('./download_page').then((m) => m.DownloadPage) },
  { path: RoutePaths.subject, load: () => import('./forms/subject_page').then((m) => m.SubjectsPage) },
  { path: RoutePaths.splash, load: () => import('./splash_screen').then((m) => m.SplashScreen) },
  {
    path: RoutePaths.notifications,
    load: () => import('./notifications_page').then((m) => m.NotificationsPage),
  },
  { path: RoutePaths.fill, load: () => import('./forms/fill_page').then((m) => m.FillPage) },
  { path: RoutePaths.updateFill, load: () => import('./forms/update_fill_page').then((m) => m.UpdateFillPage) },
];

/** Keeps what each route's `load` brought. */
function remembered(route: AppRoute): AppRoute {
  let page: ComponentType | undefined;
  return {
    path: route.path,
    load: () => route.load().then((loaded) => (page = loaded)),
    loaded: () => page,
  };
}

export const appRoutes: readonly AppRoute[] = ROUTE_TABLE.map(remembered);

export function findRoute(path: string): AppRoute | undefined {
  return appRoutes.find((r) => r.path === path);
}

/** Loads the screens of `paths` ahead of their first use; a failure is left for the screen's own load. */
export function preloadScreens(paths: readonly RoutePath[]): void {
  for (const path of paths) void findRoute(path)?.load().catch(() => undefined);
}
