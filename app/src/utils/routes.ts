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

let preloader: (paths: readonly RoutePath[]) => void = () => {};

/** Set at start-up by the app's root, which holds the routes table and its screens. */
export function setRoutePreloader(preload: (paths: readonly RoutePath[]) => void): void {
  preloader = preload;
}

/**
 * Fetches and evaluates the screens of `paths` ahead of their first use (their chunks then come
 * from the module cache); a failure is left for the screen's own load to report.
 */
export function preloadRoutes(paths: readonly RoutePath[]): void {
  preloader(paths);
}
