/*
 * Lets the user draw a plot on a full-screen Leaflet map and hands the finished surface to
 * `onSave`. Taps change a `SurfaceMapState`; a MobX reaction then redraws the polygon and pins,
 * while small observer components refresh the figures and the hint. React renders only the empty
 * map container, and Leaflet owns what is inside it. One effect builds the map, places it,
 * connects it to the state and tears it all down on closing.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, close, informationCircle } from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { AnswerValue, SurfacePoint, SurfaceValue } from '../../data/models/answer_values';
import { getGeolocation, type PositionSubscription } from '../../platform/geolocation';
import { navigation } from '../../platform/navigation';
import { showSnackbar } from '../../platform/snackbar';
import './capture.css';
import { hectaresText } from './surface_geometry';
import { SurfaceMapState, type MapMarker, type MapPolygon } from './surface_map_state';
import { errorMessage } from '../../utils/errors';

export const INITIAL_CENTER: L.LatLngTuple = [6.3703, 2.3912];
export const INITIAL_ZOOM = 15;
/** Around the user's own position: a plot fills a good part of the screen. */
export const POSITION_ZOOM = 17;

/**
 * Leaflet fills the placeholders by name, and this service expects the row `{y}` before the column
 * `{x}`. A replacement URL must keep the order its own server uses.
 */
const DEFAULT_TILE_URL = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
const DEFAULT_LABELS_URL =
  'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}';
const ATTRIBUTION = 'Imagerie © Esri, Maxar, Earthstar Geographics';

/** A build setting: a URL template, "" or "none" for no layer, unset for the default. */
function tileSetting(value: unknown, fallback: string): string | null {
  // An unset setting is not a string and takes the default, while a blank one switches the layer
  // off: " none " is trimmed to "none" and gives null, and the map is then built without that
  // layer.
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  return v === '' || v === 'none' ? null : v;
}

/** Satellite imagery and its labels layer (hybrid), from `VITE_MAP_TILE_URL` and `VITE_MAP_LABELS_URL`. */
export const MAP_TILES = {
  imagery: tileSetting(import.meta.env.VITE_MAP_TILE_URL, DEFAULT_TILE_URL),
  labels: tileSetting(import.meta.env.VITE_MAP_LABELS_URL, DEFAULT_LABELS_URL),
};

/** The standard pin, tinted by hue, anchored at its bottom centre. */
function pinIcon(marker: MapMarker): L.DivIcon {
  const width = 28;
  const height = 40;
  const color = `hsl(${marker.hue}, 70%, 40%)`;
  // The anchor is the pixel of the icon that sits on the vertex. With fractions [0.5, 1.0] it is
  // [14, 40], exactly the lowest point of the path drawn below, so a change of size must keep the
  // view box and the path in step.
  return L.divIcon({
    className: 'cap-pin',
    iconSize: [width, height],
    iconAnchor: [width * marker.anchor[0], height * marker.anchor[1]],
    html:
      `<svg width="${width}" height="${height}" viewBox="0 0 28 40" aria-hidden="true">` +
      `<path d="M14 0C6.3 0 0 6.2 0 13.9 0 24.3 14 40 14 40s14-15.7 14-26.1C28 6.2 21.7 0 14 0z" fill="${color}" stroke="#ffffff" stroke-width="1.5"/>` +
      `<circle cx="14" cy="14" r="5" fill="#ffffff"/></svg>`,
  });
}

function drawPolygon(layer: L.LayerGroup, polygon: MapPolygon): void {
  // With `interactive` false, a tap inside the polygon falls through to the map and adds a vertex
  // there.
  L.polygon(
    polygon.points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
    {
      color: polygon.strokeColor,
      weight: polygon.strokeWidth,
      fillColor: polygon.fillColor,
      fillOpacity: polygon.fillOpacity,
      interactive: polygon.consumeTapEvents,
      className: polygon.id,
    },
  ).addTo(layer);
}

function drawMarker(layer: L.LayerGroup, marker: MapMarker, onTap: (index: number) => void): void {
  const m = L.marker([marker.position.lat, marker.position.lng], {
    icon: pinIcon(marker),
    draggable: marker.draggable,
    opacity: 1,
    keyboard: false,
    bubblingMouseEvents: false,
  });
  // The event is stopped here so that removing a vertex does not also reach the map's click
  // handler, which would add a new one at the same spot.
  m.on('click', (event: L.LeafletMouseEvent) => {
    L.DomEvent.stop(event.originalEvent);
    // The index is the vertex's place at the time of drawing. It stays right because every change
    // to the vertices redraws all pins: after vertex 1 of four is removed, the former vertex 2 is
    // drawn again as 1.
    onTap(marker.index);
  });
  m.addTo(layer);
  // Leaflet creates the marker's element when it is added to a map, so the attributes can only be
  // set after `addTo`.
  const element = m.getElement();
  element?.setAttribute('data-marker-id', marker.id);
  element?.setAttribute('aria-label', `Point ${marker.index + 1}`);
}

const Measures = observer(function Measures({ state }: { state: SurfaceMapState }) {
  // The figures come straight from the state, so a stored surface shows its stored measures until
  // the first edit recomputes them. An area of 25000 reads "25000.00 m²" and "2.50 ha".
  return (
    <div className="cap-measures">
      <div className="cap-measure">
        <span className="cap-measure-label">Superficie</span>
        <span className="cap-measure-value" data-testid="surface-area">{state.superficie.toFixed(2) + ' m²'}</span>
        <span className="cap-measure-extra" data-testid="surface-hectares">{hectaresText(state.superficie)}</span>
      </div>
      <div className="cap-measure">
        <span className="cap-measure-label">Périmètre</span>
        <span className="cap-measure-value" data-testid="surface-perimeter">{state.perimetre.toFixed(2) + ' m'}</span>
      </div>
      <div className="cap-measure">
        <span className="cap-measure-label">Points</span>
        <span className="cap-measure-value" data-testid="surface-points">{state.coordonnees.length}</span>
      </div>
    </div>
  );
});

const Hint = observer(function Hint({ state }: { state: SurfaceMapState }) {
  if (state.coordonnees.length > 0) return null;
  return (
    <div className="cap-hint">
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <span>Touchez la carte pour ajouter des points et former un polygone</span>
    </div>
  );
});

export interface SurfaceMapPickerProps {
  /** The question's current answer (usually absent, "" or a surface map). */
  initialData: AnswerValue | undefined;
  /** Where the user was last located in this form, if anywhere. */
  knownPosition?: SurfacePoint | null;
  /** Receives the validated surface. */
  onSave: (surface: SurfaceValue) => void;
}

/** The map screen: taps add vertices, a tap on a vertex's pin removes it; validate hands the surface over. */
/**
 * Where the map opens: on the drawn vertices, else on the user's known position, else on
 * the default place. Without a known position, a fix from an already granted location
 * permission recentres the map, as long as the user has not started on it.
 */
function placeMap(mapView: L.Map, state: SurfaceMapState, knownPosition: SurfacePoint | null): () => void {
  if (state.coordonnees.length > 0) {
    const bounds = L.latLngBounds(state.coordonnees.map((p) => [p.lat, p.lng] as L.LatLngTuple));
    // `maxZoom` caps the fit, since vertices lying very close together, or a single one, would
    // otherwise zoom in as far as the map allows.
    mapView.fitBounds(bounds, { padding: [32, 32], maxZoom: 18, animate: false });
    return () => {};
  }
  if (knownPosition !== null) {
    mapView.setView([knownPosition.lat, knownPosition.lng], POSITION_ZOOM, { animate: false });
    return () => {};
  }
  mapView.setView(INITIAL_CENTER, INITIAL_ZOOM, { animate: false });
  let touched = false;
  let watch: PositionSubscription | null = null;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    watch?.cancel();
    watch = null;
  };
  // Registered after the `setView` above, because setting the first view fires `zoomstart` itself
  // and would pass for a gesture of the user.
  mapView.once('click dragstart zoomstart', () => {
    touched = true;
  });
  void (async () => {
    try {
      const geolocation = getGeolocation();
      const permission = await geolocation.checkPermission();
      // The screen may have closed during the await, hence the `stopped` test. Without a granted
      // permission the default view simply stays.
      if (stopped || (permission !== 'whileInUse' && permission !== 'always')) return;
      watch = geolocation.watchPosition(
        (fix) => {
          // A fix that arrives after the user has tapped, dragged or zoomed must not pull the map
          // away. Used or not, the first fix ends the watch.
          if (!touched && !stopped && state.coordonnees.length === 0) {
            mapView.setView([fix.latitude, fix.longitude], POSITION_ZOOM, { animate: false });
          }
          stop();
        },
        () => {},
      );
      // `stop` may have run before `watch` was assigned, for instance if a fix came during the
      // call itself; it then had nothing to cancel, so the subscription is cancelled here.
      if (stopped) watch.cancel();
    } catch (error) {
      console.log('Position indisponible pour la carte: ' + errorMessage(error));
    }
  })();
  return stop;
}

export function SurfaceMapPicker({ initialData, knownPosition = null, onSave }: SurfaceMapPickerProps) {
  // The initializer runs once per opening, so the vertices being drawn survive renders and a later
  // change of `initialData` does not overwrite them.
  const [state] = useState(() => new SurfaceMapState(initialData));
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const mapView = L.map(element, {
      zoomControl: true,
      attributionControl: true,
      maxZoom: 19,
    });
    if (MAP_TILES.imagery !== null) {
      L.tileLayer(MAP_TILES.imagery, { maxZoom: 19, maxNativeZoom: 19, attribution: ATTRIBUTION }).addTo(mapView);
    }
    // Added after the imagery so that the labels lie on top of it.
    if (MAP_TILES.labels !== null) L.tileLayer(MAP_TILES.labels, { maxZoom: 19, maxNativeZoom: 19 }).addTo(mapView);
    const stopLocating = placeMap(mapView, state, knownPosition);
    // Polygon and pins have a group of their own, so clearing it on each redraw leaves the tile
    // layers alone.
    const shapes = L.layerGroup().addTo(mapView);
    mapView.on('click', (event: L.LeafletMouseEvent) => state._addPoint(event.latlng.lat, event.latlng.lng));
    // Reads both arrays so that a change to either redraws everything. `fireImmediately` draws a
    // stored surface at once, as the state was filled before this reaction existed.
    const redraw = reaction(
      () => [state.polygons, state.markers] as const,
      ([polygons, markers]) => {
        shapes.clearLayers();
        for (const polygon of polygons) drawPolygon(shapes, polygon);
        for (const marker of markers) drawMarker(shapes, marker, (index) => state._removePoint(index));
      },
      { fireImmediately: true },
    );
    // The screen slides in: the map measures itself again once laid out.
    const resize = new ResizeObserver(() => mapView.invalidateSize());
    resize.observe(element);
    element.dataset.ready = 'true';
    return () => {
      // Locating and the observers stop before the map is removed, so that no late fix, resize or
      // state change acts on a destroyed map.
      stopLocating();
      resize.disconnect();
      redraw();
      mapView.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the map is placed once, when it opens
  }, [state]);

  const saveAndExit = (): void => {
    // Null means two vertices or fewer; the screen then stays open with the drawing untouched.
    const surface = state.buildSurface();
    if (surface === null) {
      void showSnackbar({
        title: 'Erreur',
        message: 'Veuillez dessiner un polygone avec au moins 3 points',
        position: 'bottom',
        backgroundColor: '#F44336',
        textColor: '#FFFFFF',
        durationMs: 3000,
      });
      return;
    }
    // The surface is handed over before going back, while the screen is still open above the form.
    onSave(surface);
    navigation.back();
  };

  return (
    <div className="cap-screen" data-testid="surface-map-picker">
      <div className="cap-titlebar" style={{ background: '#4CAF50' }}>
        <h1>Dessiner une surface</h1>
        <button type="button" title="Effacer" aria-label="Effacer" onClick={() => state._clearPolygon()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <button type="button" title="Valider" aria-label="Valider" onClick={saveAndExit}>
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      <Measures state={state} />
      <Hint state={state} />
      <div className="cap-map" ref={container} data-testid="surface-map" />
    </div>
  );
}
