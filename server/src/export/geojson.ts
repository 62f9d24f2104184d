/*
 * Writes the located answers of a stream of responses as one JSON text, feature by feature, so
 * that only the response in hand is held. The columns and their property names are worked out
 * once; each response then gives one property object, which all its features copy. The two parsers
 * turn an answer's text into a geometry or null, and null means that no feature is written. Each
 * write is awaited, so a slow destination holds back the reading of responses.
 */
import type { Writable } from 'node:stream';
import type { ExportAnswer, ExportForm, ExportQuestion, ExportResponse } from './model.ts';
import { finish, put } from './stream.ts';
import { type Cell, responseColumns } from './table.ts';

/**
 * A GeoJSON FeatureCollection: a Point for each GPS answer, a Polygon for each surface
 * answer, repeat-group instances included; each feature carries the response's answers
 * as properties. Answers whose text is not a readable position or surface are left out
 * (the tables keep them).
 */

type Position = [number, number];
type Geometry = { type: 'Point'; coordinates: Position } | { type: 'Polygon'; coordinates: Position[][] };

/**
 * Kept as text so that both patterns can embed it. Its inner groups don't capture, which keeps the
 * numbers at match[1] and match[2].
 */
const NUM = String.raw`-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?`;
/**
 * matchAll throws without the g flag; it works on a copy, so this shared pattern keeps no position
 * between calls.
 */
const VERTEX = new RegExp(String.raw`\{\s*lat:\s*(${NUM})\s*,\s*lng:\s*(${NUM})\s*\}`, 'g');
/**
 * The key must start the text or follow a brace, comma or space, so the tail of a longer key is
 * not taken for it.
 */
const MEASURE = (key: string) => new RegExp(String.raw`(?:^|[{,\s])${key}:\s*(${NUM})`);

/**
 * Bounds are inclusive. The finite test matters because a text such as 1e999 reads as Infinity.
 */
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
  // JSON.parse also accepts "null" and bare numbers, and destructuring null would throw.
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
    // One vertex out of range rejects the whole surface: dropping it alone would change the shape.
    if (!valid(lat, lng)) return null;
    vertices.push([lng, lat]);
  }
  // Counts distinct positions: A, B, A has two and gives null, as does a text with no vertex.
  if (new Set(vertices.map((v) => v.join(','))).size < 3) return null;
  // Shoelace sum, positive for an anticlockwise ring: (0,0), (1,0), (1,1) gives 0 + 1 + 0 = 1, and
  // the reverse order gives -1. The modulo pairs the last vertex with the first.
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

function propertyValue(cell: Cell): string | number {
  return cell.kind === 'number' ? cell.number : cell.text;
}

/**
 * Yields in question order, then in instance order within a repeated question.
 */
function* features(form: ExportForm, response: ExportResponse, properties: Record<string, string | number>) {
  const located = (question: ExportQuestion, answer: ExportAnswer | undefined, instance: number | null) => {
    const value = answer?.value;
    if (!value) return null;
    const where = { question: question.name, libelle_question: question.label, instance };
    if (question.type === 'position') {
      const position = parsePosition(value);
      if (!position) return null;
      return {
        type: 'Feature',
        geometry: position.geometry,
        properties: { ...properties, ...where, altitude: position.altitude, precision: position.accuracy },
      };
    }
    if (question.type === 'surface') {
      const surface = parseSurface(value);
      if (!surface) return null;
      return {
        type: 'Feature',
        geometry: surface.geometry,
        properties: { ...properties, ...where, superficie_m2: surface.area, perimetre_m: surface.perimeter },
      };
    }
    return null;
  };
  for (const question of form.questions) {
    if (question.type !== 'position' && question.type !== 'surface') continue;
    if (question.repeatGroup === null) {
      const feature = located(question, response.answers.get(question.id), null);
      if (feature) yield feature;
    } else {
      for (const instance of response.instances) {
        if (instance.group !== question.repeatGroup) continue;
        const feature = located(question, instance.answers.get(question.id), instance.number);
        if (feature) yield feature;
      }
    }
  }
}

/** Keys of each feature's own properties; an answer column of the same name gets a suffix. */
const FEATURE_KEYS = ['question', 'libelle_question', 'instance', 'altitude', 'precision', 'superficie_m2', 'perimetre_m'];

/**
 * Returns one key per column in the same order, since the caller pairs them by index. Keys a, a,
 * a_2 become a, a_2, a_2_2.
 */
function propertyKeys(keys: string[]): string[] {
  const used = new Set(FEATURE_KEYS);
  return keys.map((key) => {
    let unique = key;
    for (let n = 2; used.has(unique); n += 1) unique = `${key}_${n}`;
    used.add(unique);
    return unique;
  });
}

export async function writeGeoJson(form: ExportForm, responses: AsyncIterable<ExportResponse>, out: Writable): Promise<void> {
  const columns = responseColumns(form);
  const keys = propertyKeys(columns.map((c) => c.key));
  await put(out, '{"type":"FeatureCollection","features":[');
  // Cleared by the first feature written, not the first response, because a response may yield
  // none; otherwise a comma could open the array.
  let first = true;
  for await (const response of responses) {
    const properties = Object.fromEntries(columns.map((c, i) => [keys[i] as string, propertyValue(c.cell(response))]));
    for (const feature of features(form, response, properties)) {
      await put(out, `${first ? '\n' : ',\n'}${JSON.stringify(feature)}`);
      first = false;
    }
  }
  await put(out, '\n]}\n');
  await finish(out);
}
