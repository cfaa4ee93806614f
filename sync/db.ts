// The backend client `DB`: the status record (sync/status.ts; read by the console frame and the
// screens, some fields set by them) with every operation of the request, pull and push layers put on
// the same object. This file is the top of the backend client: it composes the files below; none of
// them imports it. `installSync` adds the client's own page listeners once; `boot` (called by the
// start-up 50 ms after load) installs them too, so either order works. Its hooks into the store are
// filled by the shell (shell/wiring-backend.ts), just before the start-up calls `boot`.
import { isEditing, render } from '../core/render';
import { platform } from '../core/platform';
import { assistantAsk, assistantFetch, assistantOwnerGet, assistantOwnerSave } from './assistant';
import { adoptStoredSession, boot as bootBackend, retrySoon } from './boot';
import { card, statusText } from './cache';
import { deleteCategoryRow, deleteProductRow, saveProductRow, setProductAvailable } from './product-writes';
import { onPageVisible, startPoll, stopPoll } from './poll';
import { applyMenu, fetchOrder, loadCustomer, pausedView, pullDrivers, pullMenu, pullOrders, pullPaused } from './pull';
import {
  applyConfirmedStatus,
  deleteDriver,
  flush,
  ownerDriversLive,
  ownerLive,
  ownerRatings,
  pushDrivers,
  pushOrder,
  reportsList,
  schedulePush,
  seedUp,
  serverHolds,
  serverHoldsToo,
  setDriverCode,
  setOrderDriver,
  setOrderStatus,
  setPaused,
  writeFailed,
} from './push';
import { mapOrder, productRow } from './rows';
import { RT } from './realtime';
import { api, device, raw, rpc, SESSION_KEY } from './session';
import { onSessionStored, signIn, signOut } from './sign-in';
import { NET } from './status';
import { OSQ } from './status-queue';
import { backend, friendly } from './transport';
import { waConvs, waGet, waMsgs, waQueue, waReply, waSave, waTemplates } from './whatsapp';

const OPERATIONS = {
  // ---- request and session ----
  raw,
  api,
  rpc,
  signIn,
  signOut,
  boot,
  adoptStoredSession,
  retrySoon,
  device,
  friendly,
  backend,

  // ---- pulls ----
  pullOrders,
  fetchOrder,
  pullMenu,
  pullDrivers,
  pullPaused,
  pausedView,
  loadCustomer,
  startPoll,
  stopPoll,
  mapOrder,
  applyMenu,

  // ---- pushes and direct operations ----
  schedulePush,
  serverHoldsToo,
  serverHolds,
  flush,
  writeFailed,
  seedUp,
  pushOrder,
  setOrderStatus,
  applyConfirmedStatus,
  pushDrivers,
  setDriverCode,
  deleteDriver,
  setOrderDriver,
  ownerLive,
  ownerRatings,
  ownerDriversLive,
  assistantOwnerGet,
  assistantOwnerSave,
  assistantAsk,
  assistantFetch,
  setPaused,
  reportsList,
  waGet,
  waConvs,
  waTemplates,
  waMsgs,
  waSave,
  waQueue,
  waReply,
  productRow,
  saveProductRow,
  setProductAvailable,
  deleteProductRow,
  deleteCategoryRow,

  // ---- connection card ----
  statusText,
  card,
};

/** The status fields and the operations on one object: the status record itself, so a field set here is the one every layer reads. */
export const DB: typeof NET & typeof OPERATIONS = Object.assign(NET, OPERATIONS);

let installed = false;

/**
 * The backend client's own page listeners, once: adoption of a session another copy stored, the
 * retry when the device comes back online and the pull when the page is shown again.
 */
export function installSync(): void {
  if (installed) return;
  installed = true;
  platform.storage.onChange((key) => {
    if (key === SESSION_KEY) onSessionStored();
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', () => {
      if (!DB.online) retrySoon();
      redrawQuietly();
    });
    // the screens say "offline" rather than "could not reach the database" while the device has no network
    window.addEventListener('offline', redrawQuietly);
  }
  if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void onPageVisible();
    });
  }
}

function redrawQuietly(): void {
  if (isEditing()) return;
  try {
    render();
  } catch {
    // the next redraw shows it
  }
}

/** The backend start: installs the page listeners, starts the realtime channel and the status queue, resumes the session and pulls. */
export async function boot(): Promise<boolean> {
  installSync();
  // the realtime channel connects 800 ms after it starts; the status queue pumps every 8 s
  RT.start();
  OSQ.start();
  return bootBackend();
}
