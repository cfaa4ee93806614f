// The small map of one driver on the drivers screen: a marker at the last position, drawn in the
// card's box after each redraw that shows it.
import { mapIn, release, L } from './map-view';
import type { LiveRow } from './rules';
import { rowOf, s } from './state';

/** True when the row carries a position to show. */
export function hasPos(row: LiveRow | undefined): row is LiveRow & { pos: { lat: number; lng: number } } {
  return !!row?.pos && Number.isFinite(Number(row.pos.lat)) && Number.isFinite(Number(row.pos.lng)) && row.pos.lat !== null && row.pos.lng !== null;
}

/** Draws the open driver's map in its box (reusing the map while the box survives the redraw). Never throws. */
export function drawMap(): void {
  try {
    if (s.map && !s.map.box.isConnected) {
      release(s.map);
      s.map = null;
    }
    const row = rowOf(s.mapFor);
    const box = s.mapFor ? document.getElementById('admap-' + s.mapFor) : null;
    if (!row || !box || !hasPos(row)) return;
    const at: [number, number] = [Number(row.pos.lat), Number(row.pos.lng)];
    const slot = mapIn(s.map, box, { center: at, zoom: 15, zoomControl: false });
    if (!slot) return;
    s.map = slot;
    const sig = at.join(',');
    if (slot.sig === sig) return;
    slot.sig = sig;
    slot.layer.clearLayers();
    L.circleMarker(at, { radius: 9, color: '#b5301a', fillColor: '#b5301a', fillOpacity: 0.9, weight: 2 }).addTo(slot.layer);
    slot.map.setView(at, slot.map.getZoom() || 15, { animate: false });
  } catch {
    // a map that cannot draw leaves its box empty
  }
}
