// The live map's hook into the background refreshes: the map registers how its driver list is
// refreshed, and every background refresh of the console (a realtime batch, the periodic poll, the
// return to the page) goes through `refreshLive`.

let liveRefresher: (() => unknown) | null = null;

export function setLiveRefresher(fn: (() => unknown) | null): void {
  liveRefresher = fn;
}

/** Refreshes the live map's driver list when a live map is registered; a failure keeps its previous list. */
export async function refreshLive(): Promise<void> {
  try {
    await liveRefresher?.();
  } catch {
    // the live map keeps its previous list
  }
}
