import type { ComponentType } from 'react';

/** The named routes. */
export const RoutePaths = {
  splash: '/',
  layout: '/layout',
  login: '/login',
  resetCode: '/reset-code',
  resetPassword: '/reset-password',
  resetVerification: '/reset-verification',
  home: '/home',
  forms: '/forms',
  sync: '/sync',
  unsync: '/unsync',
  download: '/download',
  subject: '/subject',
  notifications: '/notifications',
  fill: '/fill',
  updateFill: '/update-fill',
} as const;

export type RoutePath = (typeof RoutePaths)[keyof typeof RoutePaths];

/** A screen is loaded on first use, so the first screen's bundle holds only what it needs. */
export interface AppRoute {
  readonly path: RoutePath;
  load(): Promise<ComponentType>;
  /** The screen once `load` has brought it (so it can be drawn without waiting). */
  loaded?(): ComponentType | undefined;
}

/** The routes table. "/" is the first screen; the fill screens are opened with their arguments. */
const ROUTE_TABLE: readonly AppRoute[] = [
  { path: RoutePaths.layout, load: () => import('../application/app_layout').then((m) => m.AppLayout) },
  { path: RoutePaths.login, load: () => import('../application/auth/login_page').then((m) => m.LoginPage) },
  { path: RoutePaths.resetCode, load: () => import('../application/auth/reset_code_page').then((m) => m.ResetCodePage) },
  { path: RoutePaths.resetPassword, load: () => import('../application/auth/reset_password_page').then((m) => m.ResetPasswordPage) },
  {
    path: RoutePaths.resetVerification,
    load: () => import('../application/auth/reset_verification_page').then((m) => m.ResetVerificationPage),
  },
  { path: RoutePaths.home, load: () => import('../application/home_page').then((m) => m.HomePage) },
  { path: RoutePaths.forms, load: () => import('../application/forms/forms_page').then((m) => m.FormsPage) },
  { path: RoutePaths.sync, load: () => import('../application/forms/forms_synchronised_page').then((m) => m.FormsSynchronisedPage) },
  { path: RoutePaths.unsync, load: () => import('../application/forms/forms_unsynchronized_page').then((m) => m.FormsUnsynchronizedPage) },
  { path: RoutePaths.download, load: () => import('../application/download_page').then((m) => m.DownloadPage) },
  { path: RoutePaths.subject, load: () => import('../application/forms/subject_page').then((m) => m.SubjectsPage) },
  { path: RoutePaths.splash, load: () => import('../application/splash_screen').then((m) => m.SplashScreen) },
  {
    path: RoutePaths.notifications,
    load: () => import('../application/notifications_page').then((m) => m.NotificationsPage),
  },
  { path: RoutePaths.fill, load: () => import('../application/forms/fill_page').then((m) => m.FillPage) },
  { path: RoutePaths.updateFill, load: () => import('../application/forms/update_fill_page').then((m) => m.UpdateFillPage) },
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

/**
 * Fetches and evaluates the screens of `paths` ahead of their first use (their chunks then come
 * from the module cache); a failure is left for the screen's own load to report.
 */
export function preloadRoutes(paths: readonly RoutePath[]): void {
  for (const path of paths) void findRoute(path)?.load().catch(() => undefined);
}
