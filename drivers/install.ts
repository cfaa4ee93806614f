// Plugs the drivers screen and the live map into the console frame, once: their tabs, the drivers
// screen's actions and navigation fields. What the lower layers ask of the drivers (the read cache's
// driver slot, the free drivers the order detail offers, the live map's refresh for the background
// pulls) is offered here and connected by the start-up's wiring.
import { registerActions } from '../console/actions';
import { registerNavPart, registerScreen } from '../console/frame';
import type { CacheSlot } from '../sync/cache';
import { AD, DRIVER_ACTIONS, fillFromCache, s } from './screen';
import type { LiveRow } from './rules';
import { drawLive, liveView, refreshLive } from './live-map';

let installed = false;

export function installDrivers(): void {
  if (installed) return;
  installed = true;
  registerScreen('drivers', { view: AD.view, after: AD.drawMap });
  registerScreen('live', { view: liveView, after: drawLive });
  // the drivers screen's actions tell the owner their own outcome
  registerActions(DRIVER_ACTIONS, 'quiet');
  registerActions({
    // the refresh redraws the live tab itself once the list came (one redraw); a failed one keeps the list
    lrefresh: () => refreshLive(),
  });
  registerNavPart('ad', {
    snap: () => ({ edit: s.edit ?? '', mapFor: s.mapFor ?? '' }),
    restore: (saved) => {
      s.edit = typeof saved.edit === 'string' && saved.edit ? saved.edit : undefined;
      s.mapFor = typeof saved.mapFor === 'string' && saved.mapFor ? saved.mapFor : undefined;
      if (!s.edit) s.code = '';
    },
    // an open driver form holds the owner's typing: background redraws wait
    editing: () => !!s.edit,
  });
}

/** The drivers screen's rows in the offline read cache. */
export const DRIVERS_CACHE_SLOT: CacheSlot = {
  read: () => s.data,
  fill: (list) => fillFromCache(list.filter((r): r is LiveRow => !!r && typeof r === 'object' && typeof (r as LiveRow).id === 'string')),
  loaded: () => !!s.data,
};

/** For tests: installs again after the frame's registries were reset. */
export function resetDriversInstallForTests(): void {
  installed = false;
}
