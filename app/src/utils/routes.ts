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
