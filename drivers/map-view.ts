// The map views of the drivers screen and the live map. A map lives in its box: while the redraw keeps
// the box on the page (the box is marked so the morph leaves its inside alone), the same map is
// reused and only its markers change; a box the redraw replaced gets a fresh map, and the old one is
// released (it listens to the window).
import L from 'leaflet';
import { MAP_TILES } from '../core/config';
import { tr } from '../core/i18n';
import { retellTiles, watchTiles } from '../core/map-tiles';
import { platform } from '../core/platform';

export interface MapSlot {
  map: L.Map;
  box: HTMLElement;
  layer: L.LayerGroup;
  /** what the markers were last drawn from, so an unchanged list neither redraws nor re-fits */
  sig: string;
}

interface BoxWithMap extends HTMLElement {
  _leaflet_id?: number;
}

export interface MapOptions {
  center: [number, number];
  zoom: number;
  zoomControl: boolean;
}

const noTilesText = (): string =>
  tr('ما انفتحت خريطة الشوارع — مواقع السائقين تظهر بدون شوارع', 'The street map could not load — drivers are shown without streets');

/**
 * The map of a box: the slot's map when the box is still the one it was drawn in, otherwise a new map
 * (the previous one removed). Null when the map view cannot be made.
 */
export function mapIn(slot: MapSlot | null, box: HTMLElement, opts: MapOptions): MapSlot | null {
  if (slot && slot.box === box && (box as BoxWithMap)._leaflet_id !== undefined) {
    retellTiles(box, noTilesText);
    return slot;
  }
  release(slot);
  // A box that carries a map we do not know (it cannot be reused safely): start it clean.
  if ((box as BoxWithMap)._leaflet_id !== undefined) {
    box.innerHTML = '';
    delete (box as BoxWithMap)._leaflet_id;
  }
  // No animations: a redraw may take the box away mid-animation, and an animation whose map is gone
  // throws from the next animation frame.
  const map = L.map(box, {
    zoomControl: opts.zoomControl,
    attributionControl: false,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  }).setView(opts.center, opts.zoom);
  watchTiles(L.tileLayer(MAP_TILES, { maxZoom: 19 }).addTo(map), box, noTilesText);
  const layer = L.layerGroup().addTo(map);
  const made: MapSlot = { map, box, layer, sig: '' };
  // The box may get its size only after the layout settles.
  platform.timers.setTimeout(() => {
    try {
      if (made.box.isConnected) made.map.invalidateSize();
    } catch {
      // the map went away meanwhile
    }
  }, 200);
  return made;
}

/** Lets a map go; errors ignored. */
export function release(slot: MapSlot | null): void {
  if (!slot) return;
  try {
    slot.map.stop();
    slot.map.remove();
  } catch {
    // already gone
  }
}

export { L };
