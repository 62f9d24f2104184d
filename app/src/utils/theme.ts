/*
 * Builds the theme the app shows and turns it into CSS custom properties. `AppTheme` picks a
 * primary colour, `build` combines it with the colours `AppColors` gives at that moment, and
 * `themeCssVariables` flattens the result into a name-to-value map. Background, surface, error and
 * text colours depend on the shared dark-mode flag and not on the getter chosen, so
 * `AppColors.setDarkMode` has to run before a theme is read. The colour helpers work on `#RRGGBB`
 * strings and derive the channel lists, shades and tints.
 */
import { AppColors } from './colors';

export const FONT_FAMILY = "Roboto, 'Helvetica Neue', Arial, sans-serif";

export interface AppThemeData {
  brightness: 'light' | 'dark';
  primary: string;
  secondary: string;
  onPrimary: string;
  onSecondary: string;
  background: string;
  surface: string;
  error: string;
  textPrimary: string;
  onBackground: string;
  onSurface: string;
  onError: string;
  appBar: { background: string; foreground: string; elevation: number };
  card: { elevation: number; radius: number; color: string };
  raisedButton: { background: string; foreground: string; paddingX: number; paddingY: number; radius: number };
  fontFamily: string;
}

function build(brightness: 'light' | 'dark', primary: string): AppThemeData {
  return {
    brightness,
    primary,
    secondary: AppColors.secondary,
    onPrimary: '#FFFFFF',
    onSecondary: '#FFFFFF',
    // The rest follows the mode the app is in when the theme is built.
    background: AppColors.background,
    surface: AppColors.surface,
    error: AppColors.error,
    textPrimary: AppColors.textPrimary,
    onBackground: AppColors.onBackground,
    onSurface: AppColors.onSurface,
    onError: AppColors.onError,
    appBar: { background: AppColors.appBar, foreground: '#FFFFFF', elevation: 0 },
    card: { elevation: 2, radius: 12, color: AppColors.surface },
    raisedButton: { background: AppColors.appBar, foreground: '#FFFFFF', paddingX: 24, paddingY: 12, radius: 8 },
    fontFamily: FONT_FAMILY,
  };
}

/**
 * Each read builds a new object, a snapshot: one kept across a mode change still holds the old
 * mode's background and text colours.
 */
export class AppTheme {
  static get lightTheme(): AppThemeData {
    return build('light', AppColors.primaryLight);
  }

  static get darkTheme(): AppThemeData {
    return build('dark', AppColors.primaryDark);
  }
}

/**
 * Splits a colour into its red, green and blue channels. Short forms such as `#FFF`, names and
 * colours with alpha throw, which stops a theme from being turned into broken CSS.
 */
function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`Expected a #RRGGBB colour, got "${hex}"`);
  // `#2196F3` gives 33, 150 and 243: each shift moves one byte to the bottom and the mask drops
  // the rest.
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex(channels: readonly number[]): string {
  // Padding keeps two digits per channel, so 5 becomes `05`. Channels must lie within 0 to 255, or
  // the text is no longer six digits.
  return '#' + channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** `hex` mixed with `towards` by `amount` (0..1). */
export function mix(hex: string, towards: string, amount: number): string {
  const a = rgb(hex);
  const b = rgb(towards);
  // Moves each channel the given share of the way: `#2196F3` towards black by 0.12 gives 29.04,
  // 132 and 213.84, rounded to `#1D84D6`.
  return toHex(a.map((c, i) => c + (b[i]! - c) * amount));
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(','),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

/** The CSS custom properties (ours and the toolkit's) that put a theme in force. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  return {
    ...ionColor('primary', theme.primary, theme.onPrimary),
    ...ionColor('secondary', theme.secondary, theme.onSecondary),
    ...ionColor('danger', theme.error, theme.onError),
    '--ion-background-color': theme.background,
    '--ion-background-color-rgb': rgb(theme.background).join(','),
    '--ion-text-color': theme.textPrimary,
    '--ion-text-color-rgb': rgb(theme.textPrimary).join(','),
    '--ion-font-family': theme.fontFamily,
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-card-background': theme.card.color,
    '--ion-item-background': theme.surface,
    '--app-background': theme.background,
    '--app-surface': theme.surface,
    '--app-error': theme.error,
    '--app-on-surface': theme.onSurface,
    '--app-text-primary': theme.textPrimary,
    '--app-card-radius': `${theme.card.radius}px`,
    '--app-button-background': theme.raisedButton.background,
    '--app-button-color': theme.raisedButton.foreground,
    '--app-button-padding-x': `${theme.raisedButton.paddingX}px`,
    '--app-button-padding-y': `${theme.raisedButton.paddingY}px`,
    '--app-button-radius': `${theme.raisedButton.radius}px`,
  };
}
