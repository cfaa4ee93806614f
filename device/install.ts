// Puts the device layer into the page: the restaurant file (its place as the keeper of the pull
// cursor), the offline strip, the shell worker's registration and the two update
// watchers. `installDevice` runs before the store loads; `startDevice` after the first paint.
import { toast } from '../core/format';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import { createOfflineStrip } from './offline-strip';
import { VRZ } from './restaurant-file';
import { linkToSync } from './sync-link';
import { createAppWatcher, createBuildWatcher, gateNotices } from './update-notices';
import { startShellWorker } from './worker-registration';

/** The store's saved copy (the store's own key). */
const STORE_COPY_KEY = 'varzan.v1';

let installed = false;

/** Before the store loads: the file as keeper of the pull cursor and of the changes still to be sent. */
export function installDevice(): void {
  if (installed) return;
  installed = true;
  VRZ.noteStoreCopy(platform.storage.get(STORE_COPY_KEY) !== null);
  linkToSync(VRZ);
}

/** Reads the file into the state and starts saving on every change. */
export async function startRestaurantFile(): Promise<void> {
  S.sub(() => VRZ.queue());
  let applied = false;
  try {
    applied = await VRZ.hydrate(false);
  } catch {
    VRZ.ready = true;
    return;
  }
  if (applied) render();
  else if (VRZ.lastReadError) {
    // a file of the wrong form stays as it is; the console goes on from what it has
    toast('الملف ما انقرأ: ' + VRZ.lastReadError, 'err');
    VRZ.ready = true;
    return;
  }
  VRZ.ready = true;
  await VRZ.save();
}

/** After the first paint: the file, the strip, the worker, the watchers. */
export function startDevice(opts: { buildId: string; consoleShown: () => boolean }): void {
  const whenReady = (fn: () => void) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  };
  whenReady(() => void startRestaurantFile().catch(() => undefined));
  createOfflineStrip().start();
  startShellWorker();
  const build = createBuildWatcher(opts.buildId);
  const app = createAppWatcher();
  const hideOnGate = gateNotices(opts.consoleShown, [build, app]);
  // The start-up marks which access screen each redraw shows; the sign-in screens take the notices away.
  try {
    new MutationObserver(hideOnGate).observe(document.documentElement, { attributes: true, attributeFilter: ['data-access'] });
  } catch {
    // without the observer the notices simply stay until closed
  }
  hideOnGate();
  build.start();
  whenReady(() => app.start());
}
