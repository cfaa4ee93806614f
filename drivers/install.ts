// Plugs the drivers screen and the live map into the console frame, once: their tabs, the drivers
// screen's click entry and navigation fields, the read cache's driver slot, the free drivers the order
// detail offers, and the live map's refresh for the background pulls.
import { registerActions, registerClick, registerNavPart, registerScreen } from '../console/frame';
import { registerCacheSlot } from '../sync/cache';
import { setLiveRefresher } from '../sync/realtime';
import { setAvailableDrivers } from '../orders/detail';
import { AD, fillFromCache, s } from './screen';
import type { LiveRow } from './rules';
import { drawLive, liveShown, liveView, refreshLive } from './live-map';

let installed = false;

export function installDrivers(): void {
  if (installed) return;
  installed = true;
  registerScreen('drivers', { view: AD.view, after: AD.drawMap });
  registerScreen('live', { view: liveView, after: drawLive });
  registerClick((act, d, el) => AD.click(act, d, el));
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
  registerCacheSlot('drivers', {
    read: () => s.data,
    fill: (list) => fillFromCache(list.filter((r): r is LiveRow => !!r && typeof r === 'object' && typeof (r as LiveRow).id === 'string')),
    loaded: () => !!s.data,
  });
  setAvailableDrivers(() => AD.availableIds());
  setLiveRefresher(() => refreshLive(false), liveShown);
}

/** For tests: installs again after the frame's registries were reset. */
export function resetDriversInstallForTests(): void {
  installed = false;
}
