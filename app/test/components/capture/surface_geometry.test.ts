/*
 * Checks the geometry behind surface capture at two levels. The pure functions come first:
 * measuring a list of vertices, normalising a point, and reading a stored answer. SurfaceMapState
 * is then driven as a user would drive it, by adding, removing and clearing points, and its
 * vertices, measures, polygon and markers are compared after each change. Expected areas are in
 * square metres and lengths in metres, and each test builds its own state, so the order of the
 * tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  _calculateDistance,
  _calculateSurfaceAndPerimeter,
  _loadInitialData,
  hasSurface,
  hectaresText,
  makePoint,
} from '../../../src/components/capture/surface_geometry';
import { SurfaceMapState } from '../../../src/components/capture/surface_map_state';
import { surfaceValue } from '../../../src/data/models/answer_values';

/**
 * Four corners in walking order, counter-clockwise with longitude as x and latitude as y. The
 * first corner is not repeated at the end: the measuring code has to close the ring itself.
 */
const square = (lat: number, lng: number, side = 0.001) => [
  makePoint(lat, lng),
  makePoint(lat, lng + side),
  makePoint(lat + side, lng + side),
  makePoint(lat + side, lng),
];

describe('area and perimeter', () => {
  test('a 0.001° square at latitude 0: about 12392.12 m², sides about 111.19 m, perimeter about 444.78 m', () => {
    const points = square(0, 0);
    const { superficie, perimetre } = _calculateSurfaceAndPerimeter(points);
    // At the equator the cosine is 1, so the area is (0.001 × 111319.9)², or 111.32 m squared. The
    // sides come from a distance formula with a slightly different scale, 111.19 m, so squaring a
    // side gives about 12363 and not 12392.12.
    expect(superficie).toBeCloseTo(0.001 * 0.001 * 111319.9 * 111319.9, 6);
    expect(superficie).toBeCloseTo(12392.12, 2);
    expect(_calculateDistance(points[0]!, points[1]!)).toBeCloseTo(111.19, 2);
    expect(perimetre).toBeCloseTo(444.78, 2);
  });

  // Meridians draw together by cos 60° = 0.5, so 12392.12 becomes 6196.06 and an east–west side
  // about 55.6 m, while a north–south side keeps its 111.19 m.
  test('the same square at latitude 60: the area is halved, east–west sides about 55.6 m', () => {
    const points = square(60, 0);
    const { superficie, perimetre } = _calculateSurfaceAndPerimeter(points);
    expect(superficie).toBeCloseTo(6196.06, 2);
    expect(_calculateDistance(points[0]!, points[1]!)).toBeCloseTo(55.6, 1);
    expect(_calculateDistance(points[1]!, points[2]!)).toBeCloseTo(111.19, 2);
    const sides = [0, 1, 2, 3].map((k) => _calculateDistance(points[k]!, points[(k + 1) % 4]!));
    // The perimeter is compared with the sum of its own four sides, the modulo adding the closing
    // one. Doubling two sides would not be exact, as the northern edge is slightly shorter than
    // the southern one.
    expect(perimetre).toBeCloseTo(sides.reduce((a, b) => a + b), 9);
  });

  test('clockwise and counter-clockwise orders give the same area and perimeter', () => {
    const ccw = square(6.37, 2.39);
    // Same first vertex (the cosine is taken at its latitude), walked the other way round.
    const cw = [ccw[0]!, ccw[3]!, ccw[2]!, ccw[1]!];
    const a = _calculateSurfaceAndPerimeter(ccw);
    const b = _calculateSurfaceAndPerimeter(cw);
    expect(b.superficie).toBeCloseTo(a.superficie, 9);
    expect(b.perimetre).toBeCloseTo(a.perimetre, 9);
    // A signed polygon sum changes sign with the walking direction, so the result has to be made
    // positive.
    expect(a.superficie).toBeGreaterThan(0);
  });

  test('two points or fewer measure nothing', () => {
    expect(_calculateSurfaceAndPerimeter(square(0, 0).slice(0, 2))).toEqual({ superficie: 0, perimetre: 0 });
  });
});

// Square metres are divided by 10,000 and shown with two decimals, so a small plot can read as
// nothing: 40 m² is 0.004 ha, hence "0.00 ha".
test.each([
  [12392.12, '1.24 ha'],
  [6196.06, '0.62 ha'],
  [40, '0.00 ha'],
  [0, '0.00 ha'],
  [1_250_000, '125.00 ha'],
])('%d m² read %s', (squareMetres, text) => {
  expect(hectaresText(squareMetres)).toBe(text);
});

describe('points', () => {
  // Latitude is clamped to ±90, while longitude wraps into a range that includes -180 but not 180:
  // 190 - 360 gives -170, and 540 comes down to 180, which is written as -180.
  test.each([
    [[91, 0], { lat: 90, lng: 0 }],
    [[-100, 10], { lat: -90, lng: 10 }],
    [[0, 180], { lat: 0, lng: -180 }],
    [[0, -180], { lat: 0, lng: -180 }],
    [[0, 190], { lat: 0, lng: -170 }],
    [[0, -190], { lat: 0, lng: 170 }],
    [[0, 540], { lat: 0, lng: -180 }],
    [[0, 720], { lat: 0, lng: 0 }],
    [[6.3703, 2.3912], { lat: 6.3703, lng: 2.3912 }],
  ] as const)('%j becomes %j', ([lat, lng], point) => {
    expect(makePoint(lat, lng)).toEqual(point);
  });
});

describe('initial data', () => {
  // The stored 812.5 is deliberately far from what these vertices would measure, roughly 6158 m²,
  // so a recomputation on opening would be noticed.
  test('a stored surface opens with its vertices and its stored measures, not recomputed', () => {
    const stored = surfaceValue(812.5, 120.25, [
      { lat: 6.37, lng: 2.39 },
      { lat: 6.371, lng: 2.39 },
      { lat: 6.37, lng: 2.391 },
    ]);
    const state = new SurfaceMapState(stored);
    expect(state.coordonnees).toEqual(stored.coordonnees);
    expect([state.superficie, state.perimetre]).toEqual([812.5, 120.25]);
    expect(state.markers.map((m) => m.id)).toEqual(['point_0', 'point_1', 'point_2']);
  });

  // Without a list of vertices the stored measures are dropped too: superficie 3 comes back as 0.
  // The text form is not parsed, even though it spells out a vertex.
  test.each([
    ['absent', undefined],
    ['empty text', ''],
    ['the text form of a reopened response', '{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: 6.37, lng: 2.39}]}'],
    ['a map without coordonnees', { superficie: 3 }],
    ['null coordonnees', { coordonnees: null, superficie: 3 }],
  ])('%s opens an empty map', (_name, data) => {
    expect(_loadInitialData(data)).toEqual({ coordonnees: [], superficie: 0, perimetre: 0 });
  });

  // Both the answer and its vertex are Maps here, so the reading has to handle them at each level
  // and return plain objects.
  test('measures are 0 when absent; a Map answer reads the same as an object', () => {
    const data = new Map<string, unknown>([['coordonnees', [new Map([['lat', 1], ['lng', 2]])]]]);
    expect(_loadInitialData(data as never)).toEqual({ coordonnees: [{ lat: 1, lng: 2 }], superficie: 0, perimetre: 0 });
    expect(hasSurface(data as never)).toBe(true);
    expect(hasSurface('')).toBe(false);
    expect(hasSurface({})).toBe(false);
  });
});

describe('drawing', () => {
  test('two taps count but draw nothing; the third draws the polygon and markers point_0..2', () => {
    const state = new SurfaceMapState(undefined);
    state._addPoint(6.37, 2.39);
    state._addPoint(6.371, 2.39);
    expect([state.coordonnees.length, state.superficie, state.perimetre]).toEqual([2, 0, 0]);
    expect([state.polygons, state.markers]).toEqual([[], []]);
    expect(state.buildSurface()).toBeNull();
    state._addPoint(6.371, 2.391);
    expect(state.polygons.map((p) => [p.id, p.points.length, p.fillOpacity, p.strokeWidth, p.consumeTapEvents])).toEqual([
      ['surface_polygon', 3, 0.3, 2, false],
    ]);
    expect(state.markers.map((m) => [m.id, m.hue, m.anchor])).toEqual([
      ['point_0', 120, [0.5, 1]],
      ['point_1', 120, [0.5, 1]],
      ['point_2', 120, [0.5, 1]],
    ]);
    expect(state.superficie).toBeGreaterThan(0);
  });

  // Marker ids are positions in the list, not lasting identities: after the removal, "point_1"
  // names what was the third vertex. The array read beforehand must keep its four entries, so
  // removing a point may not splice it in place.
  test('a tap on point_1 of four vertices removes the second one; the markers are renumbered', () => {
    const state = new SurfaceMapState(undefined);
    for (const p of square(6.37, 2.39)) state._addPoint(p.lat, p.lng);
    const before = state.coordonnees;
    state._removePoint(1);
    expect(state.coordonnees).toEqual([before[0], before[2], before[3]]);
    expect(state.markers.map((m) => [m.id, m.position])).toEqual([
      ['point_0', before[0]],
      ['point_1', before[2]],
      ['point_2', before[3]],
    ]);
    expect(state.superficie).toBeCloseTo(_calculateSurfaceAndPerimeter(state.coordonnees).superficie, 9);
  });

  test('validating builds the surface object in drawing order; clear empties everything', () => {
    const state = new SurfaceMapState(undefined);
    for (const p of square(0, 0)) state._addPoint(p.lat, p.lng);
    const surface = state.buildSurface()!;
    // The keys are compared as a list because toEqual on the object would ignore their order.
    expect(Object.keys(surface)).toEqual(['superficie', 'perimetre', 'coordonnees']);
    expect(surface.coordonnees).toEqual(square(0, 0));
    expect(surface.superficie).toBeCloseTo(12392.12, 2);
    state._clearPolygon();
    expect([state.coordonnees, state.polygons, state.markers, state.superficie, state.perimetre]).toEqual([[], [], [], 0, 0]);
  });
});
