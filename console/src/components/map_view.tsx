/*
 * Draws points and surfaces on a Leaflet map that lives outside React's rendering. One effect
 * creates the map, its tiles and an empty layer group on mount, and a second fills that group
 * whenever the shapes change. They share the map and the group through refs, and the creating
 * effect must stay first because effects run in the order they are declared.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { MAP_ATTRIBUTION, MAP_TILES } from '../map_tiles';
import type { MapShapes } from '../map_shapes';

/**
 * The starting view, kept for as long as there is no shape to frame.
 */
const FALLBACK_CENTER: L.LatLngTuple = [6.3703, 2.3912];

/**
 * Built from DOM nodes with textContent, so markup characters in a caption appear as text; a
 * string given to bindPopup would be read as HTML.
 */
function popup(caption: string, responseHref: string | null): HTMLElement {
  const box = document.createElement('div');
  const title = document.createElement('div');
  title.textContent = caption;
  box.append(title);
  if (responseHref) {
    const link = document.createElement('a');
    link.href = responseHref;
    link.textContent = 'Ouvrir la réponse';
    box.append(link);
  }
  return box;
}

/** Positions as circle markers (no image assets to resolve) and surfaces as polygons, framed to fit. */
export function MapView({ shapes, responseHref }: { shapes: MapShapes; responseHref?: (id: string) => string }) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    if (!element.current) return;
    const m = L.map(element.current, { center: FALLBACK_CENTER, zoom: 13 });
    // Each tile layer is optional: with an empty address it is skipped and the shapes are drawn
    // without it.
    if (MAP_TILES.imagery) L.tileLayer(MAP_TILES.imagery, { maxZoom: 19, attribution: MAP_ATTRIBUTION }).addTo(m);
    if (MAP_TILES.labels) L.tileLayer(MAP_TILES.labels, { maxZoom: 19 }).addTo(m);
    layer.current = L.layerGroup().addTo(m);
    map.current = m;
    return () => {
      // Leaflet refuses to initialise an element that already holds a map, so a remount on the
      // same element would throw without this.
      m.remove();
      map.current = null;
      layer.current = null;
    };
  }, []);

  // responseHref is a dependency, so a caller passing a new function on every render causes a
  // redraw and a new framing each time; a stable function avoids that.
  useEffect(() => {
    const m = map.current;
    const group = layer.current;
    if (!m || !group) return;
    // Empties only the shape group; the tiles and the map itself stay.
    group.clearLayers();
    const bounds = L.latLngBounds([]);
    const href = (id: string | null) => (id && responseHref ? responseHref(id) : null);
    for (const surface of shapes.surfaces) {
      const polygon = L.polygon(surface.points, { color: '#d4551c', weight: 2, fillOpacity: 0.25, className: 'map-surface' });
      polygon.bindPopup(popup(surface.caption, href(surface.responseId)));
      polygon.addTo(group);
      bounds.extend(polygon.getBounds());
    }
    for (const point of shapes.points) {
      const marker = L.circleMarker([point.lat, point.lng], {
        radius: 7,
        color: '#ffffff',
        weight: 2,
        fillColor: '#1f5fbf',
        fillOpacity: 1,
        className: 'map-point',
      });
      marker.bindPopup(popup(point.caption, href(point.responseId)));
      marker.addTo(group);
      bounds.extend([point.lat, point.lng]);
    }
    // With no shapes the bounds are invalid and the view is left alone. A single point has bounds
    // of no extent, so maxZoom stops the map from zooming in as far as it can.
    if (bounds.isValid()) m.fitBounds(bounds, { padding: [24, 24], maxZoom: 17, animate: false });
  }, [shapes, responseHref]);

  return <div className="map" ref={element} data-points={shapes.points.length} data-surfaces={shapes.surfaces.length} />;
}
