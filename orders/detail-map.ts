// The small map of the customer's place on the order detail, drawn after the redraw has put its box on
// the page. Leaflet is reached here only.
import L from 'leaflet';
import { MAP_TILES } from '../core/config';
import { tr } from '../core/i18n';
import { retellTiles, watchTiles } from '../core/map-tiles';
import { platform } from '../core/platform';
import type { Order } from '../core/types';

/** Where the customer's pin goes: the order's coordinates when both are numbers, else none. */
export function customerPlace(o: Order): { lat: number; lng: number } | null {
  const c = o.customer;
  if (!c || c.lat === '' || c.lat === null || c.lat === undefined) return null;
  const lat = Number(c.lat);
  const lng = Number(c.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

const noTilesText = (): string =>
  tr('ما انفتحت خريطة الشوارع — مكان الزبون يظهر بدون شوارع', "The street map could not load — the customer's place is shown without streets");

let drawn: { map: L.Map; box: HTMLElement; key: string } | null = null;

/**
 * Draws the customer's map once per box, after the redraw put the box on the page. The box is marked
 * for the redraw to leave alone, so while it stays (same order, same place) the map already in it is
 * the one kept; a new box or a new place gets a new map. Never throws.
 */
export function drawCustomerMap(o: Order | undefined): void {
  try {
    const box = document.getElementById('omap');
    const key = box?.getAttribute('data-key') || '';
    if (drawn && (!drawn.box.isConnected || drawn.box !== box || drawn.key !== key)) {
      // the box left the page or shows another place: let the old map go (it listens to the window)
      const old = drawn;
      drawn = null;
      try {
        old.map.remove();
      } catch {
        // its panes were already gone
      }
    }
    if (drawn) retellTiles(drawn.box, noTilesText);
    if (!o || !box || drawn) return;
    const where = customerPlace(o);
    if (!where) return;
    box.setAttribute('data-drawn', '1');
    const map = L.map(box, { zoomControl: false, attributionControl: false }).setView([where.lat, where.lng], 15);
    drawn = { map, box, key };
    watchTiles(L.tileLayer(MAP_TILES, { maxZoom: 19 }).addTo(map), box, noTilesText);
    L.circleMarker([where.lat, where.lng], { radius: 9, color: '#b5301a', fillColor: '#b5301a', fillOpacity: 0.9, weight: 2 }).addTo(map);
    platform.timers.setTimeout(() => {
      try {
        if (drawn?.map === map) map.invalidateSize();
      } catch {
        // the map went away meanwhile
      }
    }, 200);
  } catch {
    // a map that cannot be drawn leaves its box empty
  }
}

/** For tests: no map kept. */
export function forgetMapForTests(): void {
  drawn = null;
}
