/*
 * Checks how map shapes are drawn from two sources: a GeoJSON export, and a single response read
 * with its columns. Both functions return the same pair of lists, points and surfaces, each shape
 * with its caption. The GeoJSON cases also cover what must be left out without an error, since one
 * feature that can't be drawn must not cost the others.
 */
import { describe, expect, it } from 'vitest';
import { ResponseSchema, type Column } from '@velmora/contract';
import { geojsonShapes, responseShapes } from '../src/map_shapes';

describe('geojsonShapes', () => {
  it('turns [lng, lat] features into points and surfaces, skipping what it cannot draw', () => {
    // Five features go in and two come out. The polygon whose ring has only two positions encloses
    // nothing, the LineString is neither a point nor a surface, and the last feature has no
    // geometry at all.
    const shapes = geojsonShapes({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [2.39, 6.37] }, properties: { reponse: 'r1', libelle_question: 'Position du ménage', question: 'position', instance: null } },
        {
          type: 'Feature',
          geometry: { type: 'Polygon', coordinates: [[[2.0, 6.0], [2.1, 6.0], [2.1, 6.1], [2.0, 6.0]]] },
          properties: { reponse: 'r2', question: 'parcelle', instance: 2 },
        },
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[2.0, 6.0], [2.1, 6.0]]] }, properties: {} },
        { type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, properties: null },
        { type: 'Feature', geometry: null },
      ],
    });
    // GeoJSON puts longitude first, so [2.39, 6.37] must come out as lat 6.37 and lng 2.39. The
    // caption takes libelle_question, although the feature also has a question name.
    expect(shapes.points).toEqual([{ lat: 6.37, lng: 2.39, caption: 'Position du ménage — réponse r1', responseId: 'r1' }]);
    // Without libelle_question the caption falls back to the question name, and instance 2 is
    // added in brackets. The ring's first position [2.0, 6.0] is swapped to [6.0, 2.0].
    expect(shapes.surfaces.map((s) => [s.caption, s.responseId, s.points[0]])).toEqual([['parcelle (instance 2) — réponse r2', 'r2', [6.0, 2.0]]]);
  });

  it.each([null, 'text', { features: 'nope' }])('draws nothing from %j', (value) => {
    expect(geojsonShapes(value)).toEqual({ points: [], surfaces: [] });
  });
});

describe('responseShapes', () => {
  it('collects positions and surfaces, repeat-group instances included', () => {
    const columns: Column[] = [
      { id: 'p', name: 'gps', label: 'Position', type: 'position', repeat_group: null, current: true },
      { id: 's', name: 'champ', label: 'Champ', type: 'surface', repeat_group: null, current: true },
      { id: 'ep', name: 'gps_enfant', label: 'Lieu', type: 'position', repeat_group: 'enfants', current: true },
    ];
    // Parsed through the contract's schema, so the test works on a response in the shape the
    // console really holds. The answers are keyed by column id, in the repeat group as well.
    const response = ResponseSchema.parse({
      id: 'r1',
      answers: {
        p: { text: null, choices: null, file: null, point: { lat: 6, lng: 2 }, polygon: null },
        s: { text: null, choices: null, file: null, point: null, polygon: [[6, 2], [6, 2.1], [6.1, 2.1]] },
      },
      repeat_groups: [
        { name: 'enfants', instances: [{ index: 1, answers: { ep: { text: null, choices: null, file: null, point: { lat: 7, lng: 3 }, polygon: null } } }] },
      ],
    });
    const shapes = responseShapes(columns, response);
    // An answer inside a repeat group adds the group's name and the instance's index to the column
    // label, which keeps several instances of one question apart on the map.
    expect(shapes.points.map((p) => p.caption)).toEqual(['Position', 'Lieu (enfants n° 1)']);
    expect(shapes.surfaces).toHaveLength(1);
  });
});
