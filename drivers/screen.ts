// The drivers screen \`AD\`: the drivers' live rows from \`owner_drivers_live\` (who is online, where,
// carrying which order, today's figures and the cash in hand), refreshed every 20 seconds while the
// screen is shown; one card per driver with call, WhatsApp (the login code), map, enable/disable,
// edit and delete; the driver form with its login code; and the free drivers the orders workspace
// offers for assignment. Each concern has its file in this folder; this one composes them.
import { release } from './map-view';
import { click } from './actions';
import { drawMap } from './driver-map';
import { availableIds, load, start } from './load';
import { first, s } from './state';
import { view } from './view';

export { DRIVER_ACTIONS, adsave } from './actions';
export { setCodeWithRetry } from './code-retry';
export { load } from './load';
export { fillFromCache, s } from './state';

export const AD = { s, view, load, availableIds, start, drawMap, click };

/** For tests: a fresh screen state and no timer. */
export function resetDriversForTests(): void {
  s.timer?.();
  release(s.map);
  Object.assign(s, { data: undefined, err: '', busy: false, edit: undefined, code: '', mapFor: undefined, map: null, timer: null, savedCode: {} });
  first.queued = false;
  first.fromCache = false;
}
