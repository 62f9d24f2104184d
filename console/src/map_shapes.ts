/*
 * Turns answers into the shapes the console's maps draw, from two sources. One path walks a
 * response's columns and reads the matching answers, inside repeat groups too; the other reads a
 * GeoJSON collection such as the export's. Both fill the same MapShapes value, so the drawing code
 * need not know the source. Vertices are held as latitude then longitude, which is why the GeoJSON
 * path swaps each pair while the answer path passes its points on as they are.
 */
import type { Answer, Column, Response } from '@velmora/contract';
import { columnLabel } from './cells';

/** What the console's maps draw: positions and surfaces, each with a caption and, if known, its response. */

export interface MapPoint {
  lat: number;
  lng: number;
  caption: string;
  responseId: string | null;
}

export interface MapSurface {
  /**
   * Vertices in [lat, lng] order, the reverse of GeoJSON; a new source must convert before it
   * pushes here.
   */
  points: [number, number][];
  caption: string;
  responseId: string | null;
}

export interface MapShapes {
  points: MapPoint[];
  surfaces: MapSurface[];
}

/**
 * Appends to the caller's shapes instead of returning new ones. An answer carrying both a point
 * and a polygon adds one shape of each kind.
 */
function addAnswer(shapes: MapShapes, answer: Answer | undefined, caption: string, responseId: string): void {
  if (!answer) return;
  if (answer.point) shapes.points.push({ lat: answer.point.lat, lng: answer.point.lng, caption, responseId });
  // Fewer than three vertices enclose no area, so such a polygon is left out. The array is shared
  // with the answer, not copied.
  if (answer.polygon && answer.polygon.length >= 3) shapes.surfaces.push({ points: answer.polygon, caption, responseId });
}

export function responseShapes(columns: readonly Column[], response: Response): MapShapes {
  const shapes: MapShapes = { points: [], surfaces: [] };
  for (const column of columns) {
    if (!column.repeat_group) {
      addAnswer(shapes, response.answers[column.id], columnLabel(column), response.id);
      continue;
    }
    // A grouped column has one answer per instance, so it can give several shapes. A response
    // without that group gives none.
    const group = response.repeat_groups?.find((g) => g.name === column.repeat_group);
    for (const instance of group?.instances ?? []) {
      addAnswer(shapes, instance.answers[column.id], `${columnLabel(column)} (${column.repeat_group} n° ${instance.index})`, response.id);
    }
  }
  return shapes;
}

function isPosition(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number';
}

/** The export's feature properties: `reponse` (response id), `libelle_question`, `question`, `instance`. */
function propertiesCaption(properties: Record<string, unknown>): { caption: string; responseId: string | null } {
  // Numbers become text here, so an instance of 0 turns into "0", which is truthy and still shows
  // in the caption.
  const pick = (key: string) => {
    const v = properties[key];
    return typeof v === 'string' || typeof v === 'number' ? String(v) : null;
  };
  const responseId = pick('reponse');
  const question = pick('libelle_question') ?? pick('question');
  const instance = pick('instance');
  // With question "Puits", instance 2 and response "r7" the caption reads "Puits (instance 2) —
  // réponse r7". The instance is dropped when no question is known.
  const parts = [
    question ? `${question}${instance ? ` (instance ${instance})` : ''}` : null,
    responseId ? `réponse ${responseId}` : null,
  ];
  return { caption: parts.filter(Boolean).join(' — ') || 'Position', responseId };
}

/** Reads a GeoJSON FeatureCollection (coordinates are [lng, lat]); anything it cannot draw is skipped. */
export function geojsonShapes(collection: unknown): MapShapes {
  const shapes: MapShapes = { points: [], surfaces: [] };
  const features = (collection as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return shapes;
  for (const feature of features) {
    const geometry = (feature as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    const rawProperties = (feature as { properties?: unknown }).properties;
    const properties = rawProperties && typeof rawProperties === 'object' ? (rawProperties as Record<string, unknown>) : {};
    const { caption, responseId } = propertiesCaption(properties);
    if (!geometry) continue;
    if (geometry.type === 'Point' && isPosition(geometry.coordinates)) {
      const [lng, lat] = geometry.coordinates;
      shapes.points.push({ lat, lng, caption, responseId });
    } else if (geometry.type === 'Polygon' && Array.isArray(geometry.coordinates) && Array.isArray(geometry.coordinates[0])) {
      // Ring 0 is the outer boundary in GeoJSON; later rings are holes and are not drawn. Invalid
      // positions are removed before the count, so the test for three applies to what is left.
      const ring = (geometry.coordinates[0] as unknown[]).filter(isPosition).map(([lng, lat]) => [lat, lng] as [number, number]);
      if (ring.length >= 3) shapes.surfaces.push({ points: ring, caption, responseId });
    }
  }
  return shapes;
}
