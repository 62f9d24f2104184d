/**
 * The geometry of a drawn surface: points, the planar shoelace area scaled to metres at
 * the first vertex's latitude, and the haversine perimeter. Pure.
 */
import type { AnswerValue, SurfacePoint } from '../../data/models/answer_values';

export const METRES_PER_DEGREE = 111319.9;
export const EARTH_RADIUS_M = 6371000;

/** A point with its latitude limited to −90…90 and its longitude brought into −180 (included) … 180 (excluded). */
export function makePoint(lat: number, lng: number): SurfacePoint {
  const latitude = Math.min(90, Math.max(-90, lat));
  // Only an out-of-range longitude is moved, so a tapped point keeps its exact value.
  let longitude = lng;
  if (!(lng >= -180 && lng < 180) && Number.isFinite(lng)) {
    longitude = (((lng + 180) % 360) + 360) % 360 - 180;
    if (Object.is(longitude, -0)) longitude = 0;
  }
  return { lat: latitude, lng: longitude };
}

const rad = (degrees: number): number => (degrees * Math.PI) / 180;

/** Haversine distance in metres. */
export function _calculateDistance(a: SurfacePoint, b: SurfacePoint): number {
  const phiA = rad(a.lat);
  const phiB = rad(b.lat);
  const dPhi = ((b.lat - a.lat) * Math.PI) / 180;
  const dLambda = ((b.lng - a.lng) * Math.PI) / 180;
  const h = Math.sin(dPhi / 2) * Math.sin(dPhi / 2) + Math.cos(phiA) * Math.cos(phiB) * Math.sin(dLambda / 2) * Math.sin(dLambda / 2);
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 2 * EARTH_RADIUS_M;
}

export interface SurfaceMeasures {
  /** Square metres. */
  superficie: number;
  /** Metres, closing side included. */
  perimetre: number;
}

/** Area and perimeter; both 0 with two points or fewer. */
export function _calculateSurfaceAndPerimeter(points: readonly SurfacePoint[]): SurfaceMeasures {
  const n = points.length;
  if (n <= 2) return { superficie: 0, perimetre: 0 };
  let s = 0;
  let perimetre = 0;
  for (let k = 0; k < n; k++) {
    const p = points[k]!;
    const q = points[(k + 1) % n]!;
    s += p.lat * q.lng - q.lat * p.lng;
    perimetre += _calculateDistance(p, q);
  }
  const superficie = ((Math.abs(s) / 2) * METRES_PER_DEGREE) * METRES_PER_DEGREE * Math.cos((points[0]!.lat * Math.PI) / 180);
  return { superficie, perimetre };
}

export interface InitialSurface {
  coordonnees: SurfacePoint[];
  superficie: number;
  perimetre: number;
}

function entryOf(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) return (map as Record<string, unknown>)[key];
  return undefined;
}

function isMap(value: unknown): boolean {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

function asReal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * What the map screen starts with: the stored vertices, area and perimeter of a surface
 * answer (shown as stored, not recomputed); empty for anything that is not a surface map
 * (such as the text form a reopened response holds). Vertices that are not numeric
 * pairs are skipped.
 */
export function _loadInitialData(initialData: AnswerValue | undefined): InitialSurface {
  const empty: InitialSurface = { coordonnees: [], superficie: 0, perimetre: 0 };
  if (!isMap(initialData)) return empty;
  const list = entryOf(initialData, 'coordonnees');
  if (list === null || list === undefined) return empty;
  const coordonnees: SurfacePoint[] = [];
  if (Array.isArray(list)) {
    for (const item of list) {
      const lat = entryOf(item, 'lat');
      const lng = entryOf(item, 'lng');
      if ((typeof lat === 'number' || typeof lat === 'bigint') && (typeof lng === 'number' || typeof lng === 'bigint')) {
        coordonnees.push(makePoint(Number(lat), Number(lng)));
      }
    }
  }
  return {
    coordonnees,
    superficie: asReal(entryOf(initialData, 'superficie')),
    perimetre: asReal(entryOf(initialData, 'perimetre')),
  };
}

/** Whether an answer holds a drawn surface: a map that is not empty. */
export function hasSurface(value: AnswerValue | undefined): boolean {
  if (value instanceof Map) return value.size > 0;
  return isMap(value) && Object.keys(value as object).length > 0;
}

/** A measure of the answer as a real, or null when absent. */
export function surfaceMeasure(value: AnswerValue | undefined, key: 'superficie' | 'perimetre'): number | null {
  const v = entryOf(value, key);
  return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : null;
}

export const SQUARE_METRES_PER_HECTARE = 10_000;

/** The area in hectares, two decimals, as the map and the input show it beside the square metres. */
export function hectaresText(squareMetres: number): string {
  return (squareMetres / SQUARE_METRES_PER_HECTARE).toFixed(2) + ' ha';
}
