import type { CSSProperties } from 'react';

/** The type scale (Material 3, Roboto), in CSS pixels. */
export const AppTextStyles = {
  displayMedium: { fontSize: 45, lineHeight: '52px', fontWeight: 400, letterSpacing: 0 },
  displaySmall: { fontSize: 36, lineHeight: '44px', fontWeight: 400, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: '0.15px' },
  bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400, letterSpacing: '0.5px' },
  bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400, letterSpacing: '0.25px' },
  bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400, letterSpacing: '0.4px' },
  labelLarge: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' },
} as const satisfies Record<string, CSSProperties>;

/** Box shadows of Material elevations. */
export const Elevation = {
  0: 'none',
  1: '0 1px 3px rgba(0,0,0,0.2), 0 1px 1px rgba(0,0,0,0.14)',
  2: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px rgba(0,0,0,0.14), 0 1px 5px rgba(0,0,0,0.12)',
  8: '0 5px 5px -3px rgba(0,0,0,0.2), 0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)',
  24: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14), 0 9px 46px 8px rgba(0,0,0,0.12)',
} as const;
