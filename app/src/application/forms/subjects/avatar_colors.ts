/** Light blue, green, purple, orange and pink (shade 100). */
export const AVATAR_COLORS = ['#BBDEFB', '#C8E6C9', '#E1BEE7', '#FFE0B2', '#F8BBD0'] as const;

const DARK_ICON = '#424242';
const LIGHT_ICON = '#FFFFFF';

/** A hash that is the same on every run and every device, so a subject keeps its colour. */
export function stableHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}

export function avatarColor(identifier: string): string {
  return AVATAR_COLORS[stableHash(identifier) % AVATAR_COLORS.length]!;
}

/** Relative luminance of a "#RRGGBB" colour, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const channel = (offset: number): number => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** Dark grey on a light background, white on a dark one. */
export function iconColorOn(background: string): string {
  return luminance(background) > 0.5 ? DARK_ICON : LIGHT_ICON;
}
