/**
 * The position and surface answers as the app writes them, read back as coordinates and measures.
 * Answers whose text is not a readable position or surface read as null.
 */

export type Position = [number, number];
export type Geometry = { type: 'Point'; coordinates: Position } | { type: 'Polygon'; coordinates: Position[][] };

const NUM = String.raw`-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?`;
const VERTEX = new RegExp(String.raw`\{\s*lat:\s*(${NUM})\s*,\s*lng:\s*(${NUM})\s*\}`, 'g');
const MEASURE = (key: string) => new RegExp(String.raw`(?:^|[{,\s])${key}:\s*(${NUM})`);

function valid(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** A position answer is the compact JSON of the capture: latitude, longitude, altitude, accuracy, … */
export function parsePosition(value: string): { geometry: Geometry; altitude: number | null; accuracy: number | null } | null {
  let json: unknown;
  try {
    json = JSON.parse(value);
  } catch {
    return null;
  }
  if (json === null || typeof json !== 'object') return null;
  const { latitude, longitude, altitude, accuracy } = json as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !valid(latitude, longitude)) return null;
  return {
    geometry: { type: 'Point', coordinates: [longitude, latitude] },
    altitude: typeof altitude === 'number' ? altitude : null,
    accuracy: typeof accuracy === 'number' ? accuracy : null,
  };
}

/**
 * A surface answer is stored in its text form,
 * "{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: 6.37, lng: 2.39}, …]}".
 * The ring is closed and turned anticlockwise, as GeoJSON wants its outer rings.
 */
export function parseSurface(value: string): { geometry: Geometry; area: number | null; perimeter: number | null } | null {
  const vertices: Position[] = [];
  for (const match of value.matchAll(VERTEX)) {
    const lat = Number(match[1]);
    const lng = Number(match[2]);
    if (!valid(lat, lng)) return null;
    vertices.push([lng, lat]);
  }
  if (new Set(vertices.map((v) => v.join(','))).size < 3) return null;
  let twiceArea = 0;
  vertices.forEach(([x1, y1], i) => {
    const [x2, y2] = vertices[(i + 1) % vertices.length] as Position;
    twiceArea += x1 * y2 - x2 * y1;
  });
  const ring = twiceArea < 0 ? [...vertices].reverse() : vertices;
  const measure = (key: string) => {
    const match = MEASURE(key).exec(value);
    return match ? Number(match[1]) : null;
  };
  return {
    geometry: { type: 'Polygon', coordinates: [[...ring, ring[0] as Position]] },
    area: measure('superficie'),
    perimeter: measure('perimetre'),
  };
}

/** A surface's ring as Well-Known Text, longitude before latitude: "POLYGON((2.39 6.37, …))". */
export function polygonWkt(geometry: Geometry): string | null {
  if (geometry.type !== 'Polygon') return null;
  const ring = geometry.coordinates[0] ?? [];
  return `POLYGON((${ring.map(([lng, lat]) => `${lng} ${lat}`).join(', ')}))`;
}
