// The live map tab: where the active drivers are, from `owner_live`, drawn as markers with their names
// (and the order each one carries) and fitted to the markers, with one row per driver under the map.
// Its texts follow the interface language; driver names and addresses keep their own direction.
//
// The driver list is shared: the home dashboard hands over the rows it loads from
// `owner_drivers_live`, which carry the position inside `pos` and the order inside `order` rather
// than at the top level. Every list is brought to one shape here, so a refresh by another screen
// never leaves the map without a driver's marker.
import { fmtMoney, fmtTime } from '../core/format';
import { bidi } from '../core/bidi';
import { html, type SafeHtml } from '../core/html';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { isEditing, render } from '../core/render';
import { S } from '../core/store';
import { DB } from '../sync/db';
import { A } from '../console/frame';
import { L, mapIn, release, type MapSlot } from './map-view';

/** One driver on the live map. */
export interface LiveEntry {
  id: string;
  name: string;
  stale: boolean;
  lat: number | null;
  lng: number | null;
  at: string;
  order_number: number | null;
  address: string;
  total: number | null;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';
const coord = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number.isFinite(Number(v)) ? Number(v) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * One entry from a row of either list: `owner_live` (position and order at the top level) or
 * `owner_drivers_live` (position in `pos`, order in `order`). A row that carries no position fields at
 * all keeps the position the map already had for that driver.
 */
export function toLiveEntry(row: Record<string, unknown>, before?: LiveEntry): LiveEntry {
  const pos = isObj(row.pos) ? row.pos : null;
  const order = isObj(row.order) ? row.order : null;
  let lat: number | null;
  let lng: number | null;
  let at: string;
  if ('lat' in row || 'lng' in row) {
    lat = coord(row.lat);
    lng = coord(row.lng);
    at = text(row.at);
  } else if ('pos' in row) {
    lat = coord(pos?.lat);
    lng = coord(pos?.lng);
    at = text(pos?.at);
  } else {
    lat = before?.lat ?? null;
    lng = before?.lng ?? null;
    at = before?.at ?? '';
  }
  const number = coord(row.order_number ?? order?.number);
  return {
    id: text(row.id),
    name: text(row.name),
    stale: row.stale === true,
    lat,
    lng,
    at,
    order_number: number,
    address: text(row.address ?? order?.address),
    total: coord(row.total ?? order?.total),
  };
}

/** The shared list from the rows of either server function: active drivers only, as `owner_live` lists them. */
export function liveEntries(rows: readonly unknown[], before: readonly LiveEntry[] = []): LiveEntry[] {
  const known = new Map(before.map((e) => [e.id, e]));
  const out: LiveEntry[] = [];
  for (const r of rows) {
    if (!isObj(r) || r.active === false) continue;
    const prev = typeof r.id === 'string' ? known.get(r.id) : undefined;
    out.push(toLiveEntry(r, prev));
  }
  return out;
}

/** The live driver list of the frame, as entries (empty before the first load). */
export function liveData(): LiveEntry[] {
  return Array.isArray(A.liveData) ? (A.liveData as LiveEntry[]) : [];
}

/** Replaces the shared live list with rows from either server function. */
export function setLiveData(rows: readonly unknown[]): void {
  A.liveData = liveEntries(rows, liveData());
}

const drawable = (e: LiveEntry): e is LiveEntry & { lat: number; lng: number } => e.lat !== null && e.lng !== null;

// ---------- refreshing ----------

let refreshing = false;
let everLoaded = false;
/** When the list was last asked for; the tab asks again when it is opened on an older list. */
let askedAt = 0;

/** Older than this, the list is asked for again when the live tab is drawn (the background refreshes skip it while the tab is closed). */
export const LIVE_MAX_AGE_MS = 15000;

/** Whether the live map's tab is the one on screen. */
export function liveShown(): boolean {
  return A.tab === 'live' && A.shown() === 'open';
}

/**
 * Asks the server for the live list; a failure keeps the previous list. With `redraw` (the refresh
 * button, the tab's own first load) it redraws when the live tab is shown; a background refresh
 * passes false, since it redraws once itself after all its pulls.
 */
export async function refreshLive(redraw = true): Promise<void> {
  if (refreshing) return;
  refreshing = true;
  askedAt = platform.clock.now();
  try {
    const ans = await DB.ownerLive();
    if (isObj(ans) && Array.isArray(ans.drivers)) {
      setLiveData(ans.drivers);
      everLoaded = true;
      if (redraw && A.tab === 'live' && !isEditing()) render();
    }
  } catch {
    // the previous list stays
  } finally {
    refreshing = false;
  }
}

// ---------- the screen ----------

function row(e: LiveEntry): SafeHtml {
  const carrying =
    e.order_number !== null
      ? html`${tr('معه طلب', 'Carrying order')} <bdi>#${e.order_number}</bdi> · ${bidi(e.address)} · <bdi>${fmtMoney(e.total ?? 0)}</bdi>`
      : tr('ما معه طلب', 'No order');
  return html`<li class="lrow">
<div class="lrow-main"><b>${bidi(e.name)}</b> ${e.stale ? html`<span class="ltag ltag--stale">${tr('موقعه واقف', 'Location stopped')}</span>` : html`<span class="ltag ltag--moving">${tr('يتحرك', 'Moving')}</span>`}
<div class="lrow-sub">${carrying}</div></div>
<span class="lrow-at" dir="ltr">${fmtTime(e.at)}</span>
</li>`;
}

/** The live map tab's markup. */
export function liveView(): SafeHtml {
  const list = liveData();
  const lg = lang();
  return html`<section class="screen lmapscreen" data-screen="live" lang="${lg}" dir="${lg === 'ar' ? 'rtl' : 'ltr'}">
<div class="card">
<div class="lhead"><h2 class="card-title">${tr('السائقون على الخريطة', 'Drivers on the map')}</h2>
<button type="button" class="btn btn--small" data-act="lrefresh">${tr('تحديث', 'Refresh')}</button></div>
<div class="lmap" id="lmap" data-morph="keep" dir="ltr" role="region" aria-label="${tr('خريطة السائقين', 'Drivers map')}"></div>
${
  list.length
    ? html`<ul class="lrows">${list.map(row)}</ul>`
    : html`<p class="empty-note">${tr(
        'ماكو سائق يشارك موقعه هسه. يبدأ المشاركة أول ما يفتح تطبيق «السائق» وياخذ طلب.',
        'No driver is sharing a location right now. Sharing starts as soon as a driver opens the Driver app and takes an order.',
      )}</p>`
}
<p class="muted lnote">${tr(
    'الخريطة تتحدّث لحالها كل 15 ثانية. «موقعه واقف» يعني ما وصلنا موقع منه من دقيقتين.',
    'The map refreshes by itself every 15 seconds. "Location stopped" means no position has arrived from the driver for two minutes.',
  )}</p>
</div>
</section>`;
}

let slot: MapSlot | null = null;

/** How a list is drawn: markers change only when a driver moved, changed state or came or went. */
function signature(list: readonly LiveEntry[]): string {
  return JSON.stringify(list.filter(drawable).map((e) => [e.id, e.lat, e.lng, e.stale, e.name, e.order_number]));
}

function label(e: LiveEntry): HTMLElement {
  // Names are the owner's own input; they go in as text, never as markup.
  const el = document.createElement('span');
  el.dir = 'auto';
  el.textContent = e.name + (e.order_number !== null ? ' · #' + e.order_number : '');
  return el;
}

/** Markers closer than this on screen (pixels) would hide each other and their names. */
const NEAR_PX = 26;
/** The markers drawn, with the place each one truly stands. */
let placed: Array<{ marker: L.CircleMarker; at: L.LatLng }> = [];

/**
 * Moves markers that would cover one another apart on screen: each one closer than NEAR_PX to a
 * marker already placed goes below that group, one label's height apart. Placed again after a zoom,
 * since the distance on screen depends on it. The list under the map keeps the true places.
 */
function spreadMarkers(map: L.Map): void {
  const shown: L.Point[] = [];
  for (const p of placed) {
    let pt = map.latLngToContainerPoint(p.at);
    for (let guard = 0; guard < placed.length && shown.some((q) => q.distanceTo(pt) < NEAR_PX); guard++) {
      pt = pt.add([0, NEAR_PX + 4]);
    }
    shown.push(pt);
    p.marker.setLatLng(map.containerPointToLatLng(pt));
  }
}

const spreading = new WeakSet<L.Map>();

/** Draws the live map after a redraw of the live tab: reuses the map while its box survives. Never throws. */
export function drawLive(): void {
  try {
    if (slot && !slot.box.isConnected) {
      release(slot);
      slot = null;
      A.lmap = null;
    }
    const box = document.getElementById('lmap');
    if (!box) return;
    if ((!everLoaded && A.liveData === null) || platform.clock.now() - askedAt > LIVE_MAX_AGE_MS) {
      everLoaded = true;
      void refreshLive();
    }
    const center = S.state?.settings?.map;
    const c: [number, number] = [Number(center?.lat) || 33.3068, Number(center?.lng) || 44.4215];
    const made = mapIn(slot, box, { center: c, zoom: 12, zoomControl: true });
    if (!made) return;
    slot = made;
    A.lmap = made.map;
    const list = liveData();
    const sig = signature(list);
    if (made.sig === sig) return;
    made.sig = sig;
    made.layer.clearLayers();
    placed = [];
    const points: Array<[number, number]> = [];
    for (const e of list) {
      if (!drawable(e)) continue;
      const at: [number, number] = [e.lat, e.lng];
      points.push(at);
      const color = e.stale ? '#8a8a8a' : '#b5301a';
      const marker = L.circleMarker(at, { radius: 9, color, fillColor: color, fillOpacity: 0.9, weight: 2 })
        .bindTooltip(label(e), { permanent: true, direction: 'right', offset: [10, 0] })
        .addTo(made.layer);
      placed.push({ marker, at: L.latLng(at) });
    }
    if (points.length) made.map.fitBounds(L.latLngBounds(points).pad(0.35), { maxZoom: 16, animate: false });
    else made.map.setView(c, 12, { animate: false });
    if (!spreading.has(made.map)) {
      spreading.add(made.map);
      const map = made.map;
      map.on('zoomend', () => {
        if (slot?.map === map) spreadMarkers(map);
      });
    }
    spreadMarkers(made.map);
  } catch {
    // the list under the map still shows
  }
}

/** Number of markers on the live map now (for the tests and the benchmark). */
export function markerCount(): number {
  let n = 0;
  slot?.layer.eachLayer(() => void n++);
  return n;
}

/** For tests: no map, no list. */
export function resetLiveForTests(): void {
  release(slot);
  slot = null;
  placed = [];
  A.liveData = null;
  A.lmap = null;
  refreshing = false;
  everLoaded = false;
  askedAt = 0;
}
