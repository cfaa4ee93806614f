// The live map's hook into the background refreshes: the map registers how its driver list is
// refreshed and how to tell that it is on screen, and every background refresh of the console (a
// realtime batch, the periodic poll, the return to the page) goes through `refreshLive`. The live
// positions cost a server call, so a background refresh asks for them only when the drivers changed
// or the live map is being looked at; the map refreshes itself when its tab is opened.

let liveRefresher: (() => unknown) | null = null;
let liveShown: () => boolean = () => false;

/**
 * Registers the live map: `fn` refreshes its driver list without redrawing (the background refresh
 * that called it redraws once, after all its pulls); `shown` tells whether the live map is on screen.
 */
export function setLiveRefresher(fn: (() => unknown) | null, shown: () => boolean = () => false): void {
  liveRefresher = fn;
  liveShown = fn ? shown : () => false;
}

/**
 * Refreshes the live map's driver list when a live map is registered and either the drivers changed
 * (`drivers`) or the live map is on screen; a failure keeps its previous list.
 */
export async function refreshLive(why: { drivers?: boolean } = {}): Promise<void> {
  if (!liveRefresher) return;
  try {
    if (!why.drivers && !liveShown()) return;
    await liveRefresher();
  } catch {
    // the live map keeps its previous list
  }
}
