/**
 * The state of the surface map screen: the vertices in drawing order, the measures,
 * and the polygon and markers to draw (nothing below three vertices).
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { surfaceValue, type AnswerValue, type SurfacePoint, type SurfaceValue } from '../../data/models/answer_values';
import { _calculateSurfaceAndPerimeter, _loadInitialData, makePoint } from './surface_geometry';

export const SURFACE_GREEN_ACCENT = '#69F0AE';
export const SURFACE_POLYGON_ID = 'surface_polygon';

export interface MapPolygon {
  readonly id: string;
  readonly points: readonly SurfacePoint[];
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeColor: string;
  readonly strokeWidth: number;
  /** Straight edges on the map's projection. */
  readonly geodesic: false;
  /** Taps on the polygon reach the map (and add a point). */
  readonly consumeTapEvents: false;
}

export interface MapMarker {
  readonly id: string;
  readonly index: number;
  readonly position: SurfacePoint;
  /** Tint of the standard pin, degrees of hue. */
  readonly hue: number;
  /** Fraction of the icon's width and height at the point: bottom centre. */
  readonly anchor: readonly [number, number];
  readonly draggable: false;
}

export class SurfaceMapState {
  coordonnees: SurfacePoint[] = [];
  superficie = 0;
  perimetre = 0;
  polygons: MapPolygon[] = [];
  markers: MapMarker[] = [];

  constructor(initialData?: AnswerValue) {
    makeObservable(this, {
      coordonnees: observableRef,
      superficie: observable,
      perimetre: observable,
      polygons: observableRef,
      markers: observableRef,
      _loadInitialData: action,
      _addPoint: action,
      _removePoint: action,
      _updatePolygon: action,
      _calculateSurfaceAndPerimeter: action,
      _clearPolygon: action,
    });
    this._loadInitialData(initialData);
  }

  /** The stored surface of the question, shown with its stored measures. */
  _loadInitialData(initialData: AnswerValue | undefined): void {
    const initial = _loadInitialData(initialData);
    this.coordonnees = initial.coordonnees;
    this.superficie = initial.superficie;
    this.perimetre = initial.perimetre;
    this._updatePolygon();
  }

  /** A tap on the map. */
  _addPoint(lat: number, lng: number): void {
    this.coordonnees = [...this.coordonnees, makePoint(lat, lng)];
    this._updatePolygon();
    this._calculateSurfaceAndPerimeter();
  }

  /** A tap on the marker of vertex `index`. */
  _removePoint(index: number): void {
    if (index < 0 || index >= this.coordonnees.length) return;
    this.coordonnees = this.coordonnees.filter((_, i) => i !== index);
    this._updatePolygon();
    this._calculateSurfaceAndPerimeter();
  }

  _updatePolygon(): void {
    const points = this.coordonnees;
    if (points.length <= 2) {
      this.polygons = [];
      this.markers = [];
      return;
    }
    this.polygons = [
      {
        id: SURFACE_POLYGON_ID,
        points,
        fillColor: SURFACE_GREEN_ACCENT,
        fillOpacity: 0.3,
        strokeColor: SURFACE_GREEN_ACCENT,
        strokeWidth: 2,
        geodesic: false,
        consumeTapEvents: false,
      },
    ];
    this.markers = points.map((position, index) => ({
      id: 'point_' + index,
      index,
      position,
      hue: 120,
      anchor: [0.5, 1.0] as const,
      draggable: false,
    }));
  }

  _calculateSurfaceAndPerimeter(): void {
    const measures = _calculateSurfaceAndPerimeter(this.coordonnees);
    this.superficie = measures.superficie;
    this.perimetre = measures.perimetre;
  }

  _clearPolygon(): void {
    this.coordonnees = [];
    this.polygons = [];
    this.markers = [];
    this.superficie = 0;
    this.perimetre = 0;
  }

  /** The answer to hand over, or null below three vertices. */
  buildSurface(): SurfaceValue | null {
    if (this.coordonnees.length <= 2) return null;
    return surfaceValue(this.superficie, this.perimetre, this.coordonnees);
  }
}
