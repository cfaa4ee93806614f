// The orders workspace's styles and the map library's, put on the page once, when first needed: the
// page's own stylesheet stays small, and a console that never opens an order never carries them.
import leafletCss from 'leaflet/dist/leaflet.css';
import ordersCss from './orders.css';

const STYLE_ID = 'orders-styles';

/** Adds the workspace's style element to the page's head, once. */
export function ensureOrderStyles(): void {
  if (typeof document === 'undefined' || !document.head) return;
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = String(leafletCss || '') + '\n' + String(ordersCss || '');
  document.head.appendChild(style);
}
