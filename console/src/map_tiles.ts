/** The map's imagery and labels layers, from the same build settings and defaults as the app's map. */

const DEFAULT_TILE_URL = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
const DEFAULT_LABELS_URL =
  'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}';
export const MAP_ATTRIBUTION = 'Imagerie © Esri, Maxar, Earthstar Geographics';

/** A URL template, "" or "none" for no layer, unset for the default. */
export function tileSetting(value: unknown, fallback: string): string | null {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  return v === '' || v === 'none' ? null : v;
}

export const MAP_TILES = {
  imagery: tileSetting(import.meta.env.VITE_MAP_TILE_URL, DEFAULT_TILE_URL),
  labels: tileSetting(import.meta.env.VITE_MAP_LABELS_URL, DEFAULT_LABELS_URL),
};
