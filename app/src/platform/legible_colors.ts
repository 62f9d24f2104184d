/**
 * Text contrast (WCAG 2 relative luminance). A transient message keeps the colours it is
 * shown with, darkened just enough that its text stays legible.
 */

/** The contrast normal-size text needs (WCAG 2 AA). */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

/** "#RGB" or "#RRGGBB"; null for any other form (named colours are left as they are). */
export function parseHexColor(color: string): Rgb | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (hex === undefined) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const toHex = (rgb: Rgb): string => '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();

/**
 * `background` itself when `text` on it reaches `minimum`; otherwise the same hue moved
 * towards black (light text) or white (dark text) in small steps until it does.
 */
export function legibleBackground(background: string, text: string, minimum = MIN_TEXT_CONTRAST): string {
  const bg = parseHexColor(background);
  const fg = parseHexColor(text);
  if (bg === null || fg === null || contrastRatio(bg, fg) >= minimum) return background;
  const target = luminance(fg) > 0.5 ? 0 : 255;
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const mixed = bg.map((v) => Math.round(v + (target - v) * t)) as unknown as Rgb;
    if (contrastRatio(mixed, fg) >= minimum) return toHex(mixed);
  }
  return toHex([target, target, target]);
}
